// The dense layer drawn by WebGL2: two triangles an item over a texture of the stamp's masks, in one
// draw and one more for the rings. The items and the slots' outlines come from textures by the
// vertex's number: SwiftShader draws an instanced call one instance at a time.
import type { GlyphLayer } from './drawing';
import { atlasSide, GlyphAtlas } from './glyphAtlas';
import { ItemBuffer, itemsPerRow, leaderEnds, packLayer, SlotTable, slotFloats } from './glyphInstances';
import { MaskBook, makeCharMask } from './glyphMasks';

/** Texels a row of the items' texture and of the slots' (two an item, two a slot). */
const itemRow = 2 * itemsPerRow;
const slotRow = 1024;
/** Slots the table holds: about as many as the atlas's texture has room for. */
const slotCapacity = 16 * slotRow;
/** Empty texels round each mask in the texture, which a shape's outline may reach into. */
const atlasMargin = 3;

const vertexSource = `#version 300 es
precision highp float;
precision highp int;
uniform highp usampler2D items;
uniform highp sampler2D slots;
uniform vec2 view;
uniform float lineWidth;
flat out vec4 vA;
flat out vec4 vB;
flat out vec4 vColour;
flat out float vKind;
void main() {
  // six vertices an item: its triangles (0, 1, 2) and (2, 1, 3) of four corners
  int item = gl_VertexID / 6;
  int k = gl_VertexID - 6 * item;
  int corner = k < 3 ? k : (k == 5 ? 3 : 5 - k);
  int t = 2 * item;
  vec4 f = uintBitsToFloat(texelFetch(items, ivec2(t & ${itemRow - 1}, t / ${itemRow}), 0));
  uvec4 m = texelFetch(items, ivec2((t + 1) & ${itemRow - 1}, t / ${itemRow}), 0);
  vColour = vec4((uvec4(m.x) >> uvec4(0u, 8u, 16u, 24u)) & 255u) / 255.0;
  vB = vec4(0.0);
  vec2 at;
  if (m.y == 0u) {
    // a mask: the corners round its pixels, from its slot
    int c = 2 * int(m.z) + (corner >> 1);
    vec4 two = texelFetch(slots, ivec2(c & ${slotRow - 1}, c / ${slotRow}), 0);
    at = f.xy + ((corner & 1) == 0 ? two.xy : two.zw);
    vA = f.zwzw;
    vKind = 0.0;
  } else if (m.y == 1u) {
    // a ring: centre, radius and width, in the square of the pixels it may touch
    float reach = f.z + 0.5 * f.w + 1.0;
    vec2 lo = floor(f.xy - reach);
    vec2 hi = ceil(f.xy + reach);
    at = vec2((corner & 1) == 0 ? lo.x : hi.x, (corner & 2) == 0 ? lo.y : hi.y);
    vA = f;
    vKind = 1.0;
  } else {
    // a leader as the fragments step it: along its longer axis (a), across it (b)
    vec2 d = f.zw - f.xy;
    bool steep = abs(d.y) > abs(d.x);
    float len = max(abs(d.x), abs(d.y));
    vA = steep ? vec4(f.y, d.y, f.x, d.x) : vec4(f.x, d.x, f.y, d.y);
    float across = lineWidth * length(d) / len;
    vB = vec4(ceil(len), across, 0.0, ceil(len));
    vKind = steep ? 3.0 : 2.0;
    // the outline's corners as leaderCorners makes them, its reach across worked out beside it
    float dir = sign(vA.y);
    float slope = vA.w / vA.y;
    float major = (corner & 1) == 0 ? vA.x - float(${leaderEnds}) * dir : vA.x + vA.y + float(${leaderEnds}) * dir;
    float reach = uintBitsToFloat(m.z);
    float minor = vA.z + (major - vA.x) * slope + ((corner & 2) == 0 ? -reach : reach);
    at = steep ? vec2(minor, major) : vec2(major, minor);
  }
  gl_Position = vec4(at.x / view.x * 2.0 - 1.0, 1.0 - at.y / view.y * 2.0, 0.0, 1.0);
}`;

const fragmentHead = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D atlas;
uniform vec2 view;
flat in vec4 vA;
flat in vec4 vB;
flat in vec4 vColour;
flat in float vKind;
out vec4 outColour;
`;

// A leader covers each pixel as the stamp's line does: steps one pixel apart along its longer axis,
// each covering its width (grown by the slope) across, a pixel met by two steps blended twice. The
// four steps that may meet a pixel are taken side by side, without branches.
const fragmentSource = `${fragmentHead}
float lineAlpha(float m, float p) {
  float a0 = vA.x;
  float da = vA.y;
  float n = vB.x;
  float reach = vB.y * 0.5;
  float first = floor((da > 0.0 ? m - a0 : m + 1.0 - a0) * n / da);
  vec4 s = first + vec4(-1.0, 0.0, 1.0, 2.0);
  vec4 t = s / n;
  vec4 minor = vA.z + t * vA.w;
  vec4 cover = min(minor + reach, p + 1.0) - max(minor - reach, p);
  vec4 on = step(vB.z, s) * step(s, vec4(vB.w)) * vec4(equal(floor(a0 + t * da), vec4(m))) * step(1e-7, cover);
  vec4 keep = 1.0 - on * vColour.a * min(vec4(255.0), floor(cover * 255.0 + 0.5)) / 255.0;
  return 1.0 - keep.x * keep.y * keep.z * keep.w;
}

void main() {
  // the device pixel from the top left, as the sprites are placed
  vec2 pixel = vec2(gl_FragCoord.x, view.y - gl_FragCoord.y) - 0.5;
  float a;
  // one kind a sprite: each pixel takes one side; a zero adds nothing to the blend, so nothing is discarded
  if (vKind == 0.0) {
    a = vColour.a * texelFetch(atlas, ivec2(pixel + vA.xy), 0).r;
  } else {
    bool steep = vKind == 3.0;
    a = lineAlpha(steep ? pixel.y : pixel.x, steep ? pixel.x : pixel.y);
  }
  outColour = vec4(vColour.rgb * a, a);
}`;

// A ring (centre, radius and width) covers as many of a pixel's 4 × 4 points as fall in its band,
// as the stamp's ring does. Rings come last, so they have a draw of their own.
const ringSource = `${fragmentHead}
float ringCover(vec2 pixel) {
  float band = vA.w * 0.5;
  float off = abs(distance(pixel + 0.5, vA.xy) - vA.z);
  if (off > band + 0.75) return 0.0;
  if (off < band - 0.75) return 1.0;
  float inside = 0.0;
  for (int i = 0; i < 4; i++)
    for (int j = 0; j < 4; j++) {
      vec2 at = pixel + vec2(float(i) + 0.5, float(j) + 0.5) * 0.25;
      if (abs(distance(at, vA.xy) - vA.z) <= band) inside += 1.0;
    }
  return floor(inside * 255.0 / 16.0 + 0.5) / 255.0;
}

void main() {
  vec2 pixel = vec2(gl_FragCoord.x, view.y - gl_FragCoord.y) - 0.5;
  float a = vColour.a * ringCover(pixel);
  if (a <= 0.0) discard;
  outColour = vec4(vColour.rgb * a, a);
}`;

/**
 * Renderers that rasterise on the CPU. There, at pixel ratio 1, the stamp draws a crowd faster than
 * WebGL2 or about as fast (1.3 times at 1 000 targets, within a fifth either way at 10 000 to 50 000,
 * measured by the radar bench with SwiftShader), so the layer declines them.
 */
const softwareRenderer = /swiftshader|llvmpipe|softpipe|software/i;

/** The renderer's name as the browser gives it, the GPU's own where it says. */
function rendererOf(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
}

interface Program {
  readonly program: WebGLProgram;
  readonly view: WebGLUniformLocation | null;
  readonly lineWidth: WebGLUniformLocation | null;
}

interface Resources {
  /** Masks and leaders. */
  readonly main: Program;
  readonly rings: Program;
  readonly vao: WebGLVertexArrayObject;
  readonly atlas: WebGLTexture;
  readonly slots: WebGLTexture;
  /** The items' texture, replaced by a higher one when a picture has more. */
  items: WebGLTexture | null;
  itemRows: number;
}

/**
 * Draws a dense layer with WebGL2 into a canvas of its own, laid over the radar's. Where WebGL2 is
 * missing or runs on the CPU, or its context is lost, `draw` answers false and the caller draws the layer with the
 * stamp; the renderer tells `onChange` when it loses or regains its context, so that the picture is
 * drawn again at once, the other way.
 */
export class WebglGlyphs {
  private gl: WebGL2RenderingContext | null = null;
  private resources: Resources | null = null;
  /** No WebGL2 here at all: never asked again. */
  private unavailable = false;
  private lost = false;
  /** Whether the canvas shows a layer, which a picture without one clears. */
  private shown = false;
  private readonly items = new ItemBuffer();
  private readonly slots = new SlotTable(slotCapacity);
  private readonly atlas: GlyphAtlas;
  private charCanvas: HTMLCanvasElement | null = null;
  private square = new Uint8Array(0);

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly onChange: () => void = () => {},
    /** Draw on a software renderer too (the bench measures it there). */
    private readonly software = false,
  ) {
    this.atlas = new GlyphAtlas(
      new MaskBook((ch, font, px) => {
        this.charCanvas ??= canvas.ownerDocument.createElement('canvas');
        return makeCharMask(this.charCanvas, ch, font, px);
      }),
      atlasSide,
      atlasSide,
      atlasMargin,
    );
    this.canvas.addEventListener('webglcontextlost', (e) => {
      // asks the browser to give the context back when it can
      e.preventDefault();
      this.lost = true;
      this.shown = false;
      this.resources = null;
      this.onChange();
    });
    this.canvas.addEventListener('webglcontextrestored', () => {
      this.lost = false;
      this.onChange();
    });
  }

  /** Whether the layer can be drawn here now. */
  get ready(): boolean {
    return this.context() !== null;
  }

  /** Leaves the canvas empty, for a picture whose layer is drawn another way or not at all. */
  clear(): void {
    if (!this.shown) return;
    this.shown = false;
    const gl = this.context();
    if (!gl) return;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /**
   * Draws the layer alone on the canvas, `scale` device pixels per logical pixel. False when it
   * could not (no WebGL2, a lost context, a full atlas): the canvas is then left empty.
   */
  draw(layer: GlyphLayer, scale: number): boolean {
    const gl = this.context();
    if (!gl) return false;
    const r = this.setUp(gl);
    const items = this.items;
    if (!r || !packLayer(layer, scale, this.atlas, this.slots, items)) {
      // a full slot table starts over with the atlas, as a full atlas does
      if (this.slots.count >= this.slots.capacity) this.atlas.clear();
      this.clear();
      return false;
    }
    const { width, height } = this.canvas;
    this.shown = true;
    this.upload(gl, r);
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const count = items.count;
    if (count === 0) return true;
    gl.bindVertexArray(r.vao);
    const rings = items.rings;
    // bound to a name that does not read as a React hook
    const run = gl.useProgram.bind(gl);
    for (const [p, first, last] of [
      [r.main, 0, rings],
      [r.rings, rings, count],
    ] as const) {
      if (last === first) continue;
      run(p.program);
      gl.uniform2f(p.view, width, height);
      gl.uniform1f(p.lineWidth, layer.lineWidth * scale);
      gl.drawArrays(gl.TRIANGLES, 6 * first, 6 * (last - first));
    }
    gl.bindVertexArray(null);
    return true;
  }

  private context(): WebGL2RenderingContext | null {
    if (this.unavailable || this.lost) return null;
    if (!this.gl) {
      const gl = this.canvas.getContext('webgl2', {
        alpha: true,
        premultipliedAlpha: true,
        antialias: false,
        depth: false,
        stencil: false,
      });
      if (
        typeof WebGL2RenderingContext === 'undefined' ||
        !(gl instanceof WebGL2RenderingContext) ||
        (!this.software && softwareRenderer.test(rendererOf(gl)))
      ) {
        this.unavailable = true;
        return null;
      }
      this.gl = gl;
    }
    if (this.gl.isContextLost()) return null;
    return this.gl;
  }

  private setUp(gl: WebGL2RenderingContext): Resources | null {
    if (this.resources) return this.resources;
    const main = link(gl, fragmentSource);
    const rings = link(gl, ringSource);
    if (!main || !rings) {
      this.unavailable = true;
      return null;
    }
    // no attributes: a vertex finds its item by its number
    const vao = gl.createVertexArray();
    const atlas = texture(gl, 0, gl.R8, this.atlas.width, this.atlas.height);
    const slots = texture(gl, 2, gl.RGBA32F, slotRow, (slotCapacity * slotFloats) / 4 / slotRow);
    gl.enable(gl.BLEND);
    // premultiplied source-over
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    // a new texture holds none of the masks the atlas had placed
    this.atlas.clear();
    this.resources = { main, rings, vao, atlas, slots, items: null, itemRows: 0 };
    return this.resources;
  }

  /** Writes what the picture needs and the GPU has not got: new masks and slots, and every item. */
  private upload(gl: WebGL2RenderingContext, r: Resources): void {
    const uploads = this.atlas.uploads;
    if (uploads.length > 0) {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, r.atlas);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      const m = this.atlas.margin;
      for (const { mask, slot } of uploads) {
        // the square with its empty margin: what is left of an older atlas there is wiped
        const side = slot.side + 2 * m;
        if (this.square.length < side * side) this.square = new Uint8Array(side * side);
        const square = this.square;
        square.fill(0, 0, side * side);
        const x0 = slot.dx + mask.half;
        const y0 = slot.dy + mask.half;
        for (let y = 0; y < slot.h; y++) {
          const from = (y0 + y) * mask.size + x0;
          square.set(mask.alpha.subarray(from, from + slot.w), (y + m) * side + m);
        }
        gl.texSubImage2D(
          gl.TEXTURE_2D,
          0,
          slot.u - m,
          slot.v - m,
          side,
          side,
          gl.RED,
          gl.UNSIGNED_BYTE,
          square,
        );
      }
      uploads.length = 0;
    }
    const slots = this.slots;
    if (slots.count > slots.uploaded) {
      const row0 = Math.floor((2 * slots.uploaded) / slotRow);
      const rows = Math.ceil((2 * slots.count) / slotRow) - row0;
      gl.activeTexture(gl.TEXTURE2);
      gl.bindTexture(gl.TEXTURE_2D, r.slots);
      gl.texSubImage2D(
        gl.TEXTURE_2D,
        0,
        0,
        row0,
        slotRow,
        rows,
        gl.RGBA,
        gl.FLOAT,
        slots.floats,
        row0 * slotRow * 4,
      );
      slots.uploaded = slots.count;
    }
    const items = this.items;
    const rows = Math.ceil((2 * items.count) / itemRow);
    if (rows === 0) return;
    if (rows > r.itemRows) {
      if (r.items) gl.deleteTexture(r.items);
      r.itemRows = Math.max(rows, 2 * r.itemRows);
      r.items = texture(gl, 1, gl.RGBA32UI, itemRow, r.itemRows);
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, r.items);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, itemRow, rows, gl.RGBA_INTEGER, gl.UNSIGNED_INT, items.words, 0);
    gl.activeTexture(gl.TEXTURE0);
  }
}

/** A texture of one level read texel by texel, bound to unit `unit`. */
function texture(gl: WebGL2RenderingContext, unit: number, format: number, width: number, height: number) {
  const t = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.texStorage2D(gl.TEXTURE_2D, 1, format, width, height);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.activeTexture(gl.TEXTURE0);
  return t;
}

function link(gl: WebGL2RenderingContext, fragment: string): Program | null {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  const run = gl.useProgram.bind(gl);
  run(program);
  gl.uniform1i(gl.getUniformLocation(program, 'atlas'), 0);
  gl.uniform1i(gl.getUniformLocation(program, 'items'), 1);
  gl.uniform1i(gl.getUniformLocation(program, 'slots'), 2);
  return {
    program,
    view: gl.getUniformLocation(program, 'view'),
    lineWidth: gl.getUniformLocation(program, 'lineWidth'),
  };
}
