// The capture windows draw their pictures from the app's one set of glyphs.
export { GLYPHS, drawGlyph, type GlyphName } from "../kit/glyphs.ts";
