// The macOS TFT panel: a floating panel window kept beside the TFT client's own window.
import { dropping, intIn, nonNegativeInt, rejecting, z } from "../native-validation/index.js";

export const owners = ["TFTClient-Mac-Shipping", "Teamfight Tactics", "Teamfight Tactics (PBE)"] as const;

export const windowSchema = dropping({
  owner: z.enum(owners),
  pid: intIn(1, 2147483647),
  windowId: intIn(1, 4294967295),
  onScreen: z.boolean(),
  frontmostPid: nonNegativeInt(),
  bounds: rejecting({
    x: z.number(),
    y: z.number(),
    width: z.number().min(100),
    height: z.number().min(100),
  }),
});
export type MacTftWindow = z.output<typeof windowSchema>;
