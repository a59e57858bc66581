// The dense layer drawn by WebGL2: point sprites over a texture of the stamp's masks, in one draw and
// one more for the rings.
import type { GlyphLayer } from './drawing';
import { atlasSide, GlyphAtlas } from './glyphAtlas';
import { packLayer, SpriteBuffer, spriteWords } from './glyphInstances';
import { MaskBook, makeCharMask } from './glyphMasks';

const vertexSource = `#version 300 es
layout(location = 0) in vec4 square;
layout(location = 1) in vec4 shape;
layout(location = 2) in vec4 colour;
layout(location = 3) in vec2 steps;
uniform vec2 view;
uniform float lineWidth;
flat out vec4 vA;
flat out vec4 vB;
flat out vec4 vColour;
flat out float vKind;
void main() {
  vA = shape;
  vB = vec4(0.0);
  vColour = colour;
  vKind = square.w;
  if (square.w == 2.0) {
    // a leader as the fragments step it: along its longer axis (a), across it (b)
    vec2 d = shape.zw - shape.xy;
    bool steep = abs(d.y) > abs(d.x);
    float len = max(abs(d.x), abs(d.y));
    vA = steep ? vec4(shape.y, d.y, shape.x, d.x) : vec4(shape.x, d.x, shape.y, d.y);
    vB = vec4(ceil(len), lineWidth * length(d) / len, steps);
    vKind = steep ? 3.0 : 2.0;
  }
  vec2 centre = square.xy + 0.5 * square.z;
  gl_PointSize = square.z;
  gl_Position = vec4(centre.x / view.x * 2.0 - 1.0, 1.0 - centre.y / view.y * 2.0, 0.0, 1.0);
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
  // both worked out and one chosen: SwiftShader spends more on a branch than on the side not taken
  // (a leader's texel is wrapped into the texture and not used)
  float mask = vColour.a * texelFetch(atlas, ivec2(pixel + vA.xy) & ${atlasSide - 1}, 0).r;
  bool steep = vKind == 3.0;
  float line = lineAlpha(steep ? pixel.y : pixel.x, steep ? pixel.x : pixel.y);
  float a = vKind == 0.0 ? mask : line;
  if (a <= 0.0) discard;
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
 * Renderers that rasterise on the CPU. There the stamp draws a crowd faster than WebGL2 does (1.2 to
 * 2.2 times from 1 000 to 50 000 targets, measured by the radar bench with SwiftShader), so the layer
 * declines them.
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
  readonly buffer: WebGLBuffer;
  readonly texture: WebGLTexture;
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
  private bufferBytes = 0;
  private readonly sprites = new SpriteBuffer();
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
    if (!r || !packLayer(layer, scale, this.atlas, this.sprites)) {
      this.clear();
      return false;
    }
    const { width, height } = this.canvas;
    this.shown = true;
    gl.bindTexture(gl.TEXTURE_2D, r.texture);
    this.upload(gl);
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const count = this.sprites.count;
    if (count === 0) return true;
    gl.bindVertexArray(r.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, r.buffer);
    const bytes = count * spriteWords * 4;
    if (bytes > this.bufferBytes) {
      this.bufferBytes = this.sprites.floats.byteLength;
      gl.bufferData(gl.ARRAY_BUFFER, this.bufferBytes, gl.DYNAMIC_DRAW);
    }
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.sprites.floats, 0, count * spriteWords);
    const rings = this.sprites.rings;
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
      gl.drawArrays(gl.POINTS, first, last - first);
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
    const vao = gl.createVertexArray();
    const buffer = gl.createBuffer();
    const texture = gl.createTexture();
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    const stride = spriteWords * 4;
    for (let i = 0; i < 4; i++) gl.enableVertexAttribArray(i);
    gl.vertexAttribPointer(0, 4, gl.FLOAT, false, stride, 0);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, stride, 16);
    gl.vertexAttribPointer(2, 4, gl.UNSIGNED_BYTE, true, stride, 32);
    gl.vertexAttribPointer(3, 2, gl.UNSIGNED_SHORT, false, stride, 36);
    gl.bindVertexArray(null);
    this.bufferBytes = 0;

    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, this.atlas.width, this.atlas.height);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.enable(gl.BLEND);
    // premultiplied source-over
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    // a new texture holds none of the masks the atlas had placed
    this.atlas.clear();
    this.resources = { main, rings, vao, buffer, texture };
    return this.resources;
  }

  /** Writes the masks placed since the last picture into the texture, each in its empty square. */
  private upload(gl: WebGL2RenderingContext): void {
    const uploads = this.atlas.uploads;
    if (uploads.length === 0) return;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    for (const { mask, slot } of uploads) {
      const side = slot.side;
      if (this.square.length < side * side) this.square = new Uint8Array(side * side);
      const square = this.square;
      square.fill(0, 0, side * side);
      const x0 = slot.dx + mask.half;
      const y0 = slot.dy + mask.half;
      for (let y = 0; y < slot.h; y++) {
        const from = (y0 + y) * mask.size + x0;
        square.set(mask.alpha.subarray(from, from + slot.w), y * side);
      }
      gl.texSubImage2D(gl.TEXTURE_2D, 0, slot.u, slot.v, side, side, gl.RED, gl.UNSIGNED_BYTE, square);
    }
    uploads.length = 0;
  }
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
  return {
    program,
    view: gl.getUniformLocation(program, 'view'),
    lineWidth: gl.getUniformLocation(program, 'lineWidth'),
  };
}
