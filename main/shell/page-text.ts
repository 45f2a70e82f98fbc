// Helpers shared by the program's own local pages (start-up screen, quit dialog). Those pages run
// no script of their own: static texts are escaped into the markup, and everything that changes
// later goes in as JSON data through scripts the main process runs in the page.

/** Text for markup and double-quoted attributes. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"]/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;",
  );
}

/** The data address of a UTF-8 HTML document. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}

/** The font family both local pages use; the face is registered from the font file's bytes. */
export const PAGE_FONT_FAMILY = "Pretendard Variable";

/** One face of the page font: its bytes (base64) and, for a subset, the characters it covers. */
export interface PageFontFace {
  data: string;
  unicodeRange?: string;
}

/**
 * Registers the font bytes (base64), or several subset faces of it, as the page font, waits for
 * the page's fonts and then, when given, focuses the element of that id. The faces are added
 * before the script's first wait, so a script run in the page after this one always finds them.
 * The bytes go in as a JSON argument, never as script text.
 */
export function fontScript(font: string | readonly PageFontFace[], focusId?: string): string {
  const faces: readonly PageFontFace[] = typeof font === "string" ? [{ data: font }] : font;
  return `(async (faces, focusId) => {
  const made = faces.map((source) => {
    const raw = atob(source.data);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    const descriptors = { weight: "100 900", display: "block" };
    if (source.unicodeRange) descriptors.unicodeRange = source.unicodeRange;
    return new FontFace(${JSON.stringify(PAGE_FONT_FAMILY)}, bytes, descriptors);
  });
  for (const face of made) document.fonts.add(face);
  await Promise.all(made.map((face) => face.load()));
  await document.fonts.ready;
  if (focusId) { const target = document.getElementById(focusId); if (target) target.focus(); }
  return true;
})(${JSON.stringify(faces)}, ${JSON.stringify(focusId ?? null)})`;
}

/** The content-security policy of a local page: nothing from outside, no script of its own. */
export const LOCAL_PAGE_CSP =
  "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The data address of an SVG image from its base64 text. */
export function svgDataUrl(base64: string): string {
  return `data:image/svg+xml;base64,${escapeHtml(base64)}`;
}

/** A local page's document: its language, the local-page policy, title and style, then `body`. */
export function localPageHtml(page: { lang: string; title: string; style: string; body: string }): string {
  return `<!doctype html>
<html lang="${escapeHtml(page.lang)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(LOCAL_PAGE_CSP)}">
<title>${escapeHtml(page.title)}</title>
<style>${page.style}</style>
</head>
<body>
${page.body}
</body>
</html>`;
}
