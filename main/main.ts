// Entry module: start-up wiring only. It grows as the services are built.
console.log("vynhq-desktop: nothing to start yet");
