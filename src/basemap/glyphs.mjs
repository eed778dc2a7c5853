// Glyph ranges for the map's labels: signed distance fields of a font's outlines,
// 24 px with a 3 px border, in the protobuf layout that MapLibre reads.
import Pbf from 'pbf';

const SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;

// Outline of a glyph as line segments [x0, y0, x1, y1] (pixels, y down).
function segments(path) {
  const out = [];
  let sx = 0,
    sy = 0,
    x = 0,
    y = 0;
  const line = (x1, y1) => {
    if (x1 !== x || y1 !== y) out.push([x, y, x1, y1]);
    x = x1;
    y = y1;
  };
  for (const c of path.commands) {
    if (c.type === 'M') {
      x = sx = c.x;
      y = sy = c.y;
    } else if (c.type === 'L') line(c.x, c.y);
    else if (c.type === 'Q' || c.type === 'C') {
      const x0 = x,
        y0 = y;
      const n = Math.max(2, Math.ceil(Math.hypot(c.x - x0, c.y - y0) / 1.5));
      for (let i = 1; i <= n; i++) {
        const t = i / n,
          u = 1 - t;
        if (c.type === 'Q') line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
        else
          line(
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          );
      }
    } else if (c.type === 'Z') line(sx, sy);
  }
  return out;
}

function distanceToSegment(px, py, [x0, y0, x1, y1]) {
  const dx = x1 - x0,
    dy = y1 - y0;
  const len = dx * dx + dy * dy;
  let t = len ? ((px - x0) * dx + (py - y0) * dy) / len : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = x0 + t * dx - px,
    ey = y0 + t * dy - py;
  return ex * ex + ey * ey;
}

/** One glyph as MapLibre wants it, or null when the font lacks the code point. */
export function sdfGlyph(font, codePoint) {
  const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
  if (!glyph || glyph.index === 0) return null;
  const advance = Math.round((glyph.advanceWidth * SIZE) / font.unitsPerEm);
  const path = glyph.getPath(0, 0, SIZE);
  const segs = segments(path);
  if (!segs.length) return { id: codePoint, width: 0, height: 0, left: 0, top: -27, advance, bitmap: new Uint8Array(0) };
  const box = path.getBoundingBox();
  const left = Math.floor(box.x1),
    right = Math.ceil(box.x2);
  const topPx = Math.floor(box.y1),
    bottomPx = Math.ceil(box.y2);
  const width = right - left,
    height = bottomPx - topPx;
  const w = width + 2 * BORDER,
    h = height + 2 * BORDER;
  const bitmap = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    const py = topPx - BORDER + j + 0.5;
    for (let i = 0; i < w; i++) {
      const px = left - BORDER + i + 0.5;
      let best = Infinity,
        winding = 0;
      for (const s of segs) {
        const d = distanceToSegment(px, py, s);
        if (d < best) best = d;
        // Non-zero winding: crossings of a ray to the right.
        const [x0, y0, x1, y1] = s;
        if (y0 <= py !== y1 <= py) {
          const xi = x0 + ((py - y0) * (x1 - x0)) / (y1 - y0);
          if (xi > px) winding += y1 > y0 ? 1 : -1;
        }
      }
      const signed = (winding !== 0 ? -1 : 1) * Math.sqrt(best);
      const v = Math.round(255 - 255 * (signed / RADIUS + CUTOFF));
      bitmap[j * w + i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  // Same vertical reference as MapLibre's own locally drawn glyphs.
  return { id: codePoint, width, height, left, top: -topPx - 27, advance, bitmap };
}

/** The PBF of one 256-code-point range of a font stack (fonts tried in order). */
export function glyphRange(name, fonts, start) {
  const glyphs = [];
  for (let cp = start; cp < start + 256; cp++) {
    for (const f of fonts) {
      const g = sdfGlyph(f, cp);
      if (g) {
        glyphs.push(g);
        break;
      }
    }
  }
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (stack, p) => {
      p.writeStringField(1, stack.name);
      p.writeStringField(2, stack.range);
      for (const g of stack.glyphs) {
        p.writeMessage(
          3,
          (gl, q) => {
            q.writeVarintField(1, gl.id);
            if (gl.bitmap.length) q.writeBytesField(2, gl.bitmap);
            q.writeVarintField(3, gl.width);
            q.writeVarintField(4, gl.height);
            q.writeSVarintField(5, gl.left);
            q.writeSVarintField(6, gl.top);
            q.writeVarintField(7, gl.advance);
          },
          g,
        );
      }
    },
    { name, range: `${start}-${start + 255}`, glyphs },
  );
  return pbf.finish();
}
