import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from '../geo/geo';
import { isInView, type ViewBounds } from './pinSelection';

/** How a dot is drawn: its fill (a CSS hex or hsl() colour) and whether it is faded or hidden. */
export interface DotLook {
  readonly position: LatLng;
  readonly colour: string;
  readonly faded: boolean;
}

/** Floats per dot: the mercator x and y, each split in a float32 and what float32 leaves over. */
const Floats = 4;
/** Bytes per dot: the floats, then the fill as four bytes (the fourth its opacity). */
const Stride = Floats * 4 + 4;

const MinZoom = 2;
const MidZoom = 5;
const FullZoom = 8;

/** The dots' radius in CSS pixels at a zoom: small over a continent, full size from street level on. */
export function dotRadius(zoom: number): number {
  if (zoom <= MinZoom) return 1.5;
  if (zoom <= MidZoom) return 1.5 + (zoom - MinZoom) / (MidZoom - MinZoom);
  if (zoom <= FullZoom) return 2.5 + ((zoom - MidZoom) * 2.5) / (FullZoom - MidZoom);
  return 5;
}

/** Their white edge, none over a continent (thousands of edges would read as noise). */
export function dotStroke(zoom: number): number {
  return Math.min(1, Math.max(0, (zoom - MidZoom) / (FullZoom - MidZoom)));
}

/** Web mercator, 0..1 from the west and from the north, as MapLibre's own coordinates. */
export function mercatorX(longitude: number): number {
  return (180 + longitude) / 360;
}

export function mercatorY(latitude: number): number {
  const clamped = Math.max(-85.051129, Math.min(85.051129, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
}

function mercatorToLatLng(x: number, y: number): LatLng {
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI,
    longitude: x * 360 - 180,
  };
}

const colourCache = new Map<string, readonly [number, number, number]>();

/** A fill as red, green and blue bytes: `#rrggbb`, `#rgb` and `hsl(h, s%, l%)`, else grey. */
export function colourBytes(colour: string): readonly [number, number, number] {
  const known = colourCache.get(colour);
  if (known) return known;
  let rgb: [number, number, number] = [128, 128, 128];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  const hsl = /^hsla?\(\s*(-?[\d.]+)(?:deg)?[\s,]+([\d.]+)%[\s,]+([\d.]+)%/i.exec(colour.trim());
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    rgb = [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
  } else if (hsl) {
    const h = ((Number(hsl[1]) % 360) + 360) % 360;
    const s = Number(hsl[2]) / 100;
    const l = Number(hsl[3]) / 100;
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    rgb = [f(0), f(8), f(4)];
  }
  colourCache.set(colour, rgb);
  return rgb;
}

const VertexShader = `#version 300 es
uniform mat4 u_matrix;
uniform vec2 u_centre_high;
uniform vec2 u_centre_low;
uniform float u_wrap;
uniform float u_size;
in vec2 a_high;
in vec2 a_low;
in vec4 a_colour;
out vec4 v_colour;
void main() {
  v_colour = a_colour;
  // Relative to the centre, in two parts, so that float32 keeps street-level precision.
  vec2 position = (a_high - u_centre_high) + (a_low - u_centre_low) + vec2(u_wrap, 0.0);
  gl_Position = u_matrix * vec4(position, 0.0, 1.0);
  gl_PointSize = u_size;
}`;

const FragmentShader = `#version 300 es
precision mediump float;
uniform float u_radius;
uniform float u_outer;
uniform float u_half;
in vec4 v_colour;
out vec4 fragColor;
void main() {
  float d = length(gl_PointCoord * 2.0 - 1.0) * u_half;
  float coverage = 1.0 - smoothstep(u_outer - 0.5, u_outer + 0.5, d);
  if (coverage <= 0.0) discard;
  float edge = u_outer > u_radius ? smoothstep(u_radius - 0.5, u_radius + 0.5, d) : 0.0;
  vec3 colour = mix(v_colour.rgb, vec3(1.0), edge);
  float alpha = coverage * v_colour.a;
  fragColor = vec4(colour * alpha, alpha);
}`;

/** A part of the mercator square: x from the west (beyond 0..1 across the antimeridian), y from the north. */
export interface MercatorRect {
  readonly west: number;
  readonly east: number;
  readonly north: number;
  readonly south: number;
}

/** The picture of the dots: a copy of the view's dots and a margin round them, drawn once to be moved. */
const PictureVertexShader = `#version 300 es
uniform mat4 u_matrix;
uniform vec4 u_rect;
in vec2 a_corner;
out vec2 v_uv;
void main() {
  // The corners in mercator units from the map's centre: west, north, east, south.
  gl_Position = u_matrix * vec4(mix(u_rect.xy, u_rect.zw, a_corner), 0.0, 1.0);
  v_uv = vec2(a_corner.x, 1.0 - a_corner.y);
}`;

const PictureFragmentShader = `#version 300 es
precision mediump float;
uniform sampler2D u_picture;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  fragColor = texture(u_picture, v_uv);
}`;

/** The picture's margin round the view, as a share of the view's width and height on each side. */
const PictureMargin = 0.5;
/** Its largest side in device pixels, below the context's own limit, and its most pixels (32 MB). */
const PictureMaxSide = 4096;
const PictureMaxPixels = 8 * 1024 * 1024;
/** A margin narrower than this share of the view is not worth a picture: it would be drawn again all the time. */
const PictureMinMargin = 0.1;

/** Renderers that draw on the CPU: there every dot costs its share of every frame. */
const SoftwareRenderer = /swiftshader|llvmpipe|softpipe|software/i;

interface DotPicture {
  readonly texture: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
  readonly width: number;
  readonly height: number;
  /** Its area, from the view's world copy; what it shows, and when. */
  rect: MercatorRect;
  zoom: number;
  ratio: number;
  fresh: boolean;
}

/**
 * Every station's dot, drawn by one WebGL draw call from one vertex buffer: a changed station
 * rewrites its own 20 bytes, so a reload costs what changed, and a frame costs the map's matrix.
 * Dots are kept in slots; one that goes is replaced by the last, so the slots stay packed.
 * A frame draws only the slots in view and not under a pin, by a list of them found again when the
 * view or a dot changed: without a GPU every dot costs its share of a frame, even one out of view.
 * For the same reason, on a renderer without a GPU a pan at one zoom moves a picture of the dots
 * round the view, drawn when the pan begins and again when it leaves the picture or a dot changes;
 * a camera at rest, zooming or turned draws the dots themselves, sharp where they stand.
 */
export class DotLayer implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private readonly slotOf = new Map<string, number>();
  private ids: string[] = [];
  private bytes = new ArrayBuffer(Stride * 256);
  private floats = new Float32Array(this.bytes);
  private colours = new Uint8Array(this.bytes);
  /** Exact mercator positions, for taps. */
  private exact = new Float64Array(2 * 256);
  private readonly pinned = new Set<string>();
  private readonly faded: boolean[] = [];
  /** The slots written since the buffer was last sent, as a range; a grown buffer is sent whole. */
  private dirtyFrom = Number.POSITIVE_INFINITY;
  private dirtyTo = -1;
  private resized = true;
  private map: MapLibreMap | null = null;
  private gl: WebGL2RenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private uniforms: Record<string, WebGLUniformLocation | null> = {};
  private bufferBytes = 0;
  private indexBuffer: WebGLBuffer | null = null;
  /** The slots the last frame drew, and the view and dots they were found for. */
  private drawList = new Uint32Array(256);
  private drawCount = 0;
  private drawListView: MercatorRect | null = null;
  private drawListStale = true;
  /** Whether pans move a picture of the dots (a renderer without a GPU). */
  private pictures = false;
  private picture: DotPicture | null = null;
  private pictureProgram: WebGLProgram | null = null;
  private pictureVao: WebGLVertexArrayObject | null = null;
  private pictureCorners: WebGLBuffer | null = null;
  private pictureUniforms: Record<string, WebGLUniformLocation | null> = {};
  /** The picture's largest side on this context. */
  private pictureMaxSide = 0;
  /** This frame shows the picture (found in the frame's first pass). */
  private showPicture = false;
  /** The zoom of the frame before: a pan holds it, a zoom changes it from frame to frame. */
  private zoomBefore = Number.NaN;

  /** `view` answers the map's visible area (the station map keeps it between camera moves). */
  constructor(
    readonly id: string,
    private readonly view: () => ViewBounds,
  ) {}

  get size(): number {
    return this.ids.length;
  }

  /** Whether a station has a dot. */
  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  /** Adds the dot or redraws it. */
  set(id: string, look: DotLook): void {
    let slot = this.slotOf.get(id);
    let seen = false;
    if (slot === undefined) {
      slot = this.ids.length;
      this.ensureRoom(slot + 1);
      this.ids.push(id);
      this.slotOf.set(id, slot);
    } else seen = this.inView(slot);
    const x = mercatorX(look.position.longitude);
    const y = mercatorY(look.position.latitude);
    this.exact[2 * slot] = x;
    this.exact[2 * slot + 1] = y;
    const at = (slot * Stride) / 4;
    const xHigh = Math.fround(x);
    const yHigh = Math.fround(y);
    this.floats[at] = xHigh;
    this.floats[at + 1] = yHigh;
    this.floats[at + 2] = x - xHigh;
    this.floats[at + 3] = y - yHigh;
    const [r, g, b] = colourBytes(look.colour);
    const c = slot * Stride + Floats * 4;
    this.colours[c] = r;
    this.colours[c + 1] = g;
    this.colours[c + 2] = b;
    this.faded[slot] = look.faded;
    this.colours[c + 3] = this.opacity(id, look.faded);
    this.touch(slot, seen || this.inView(slot));
  }

  delete(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    const last = this.ids.length - 1;
    const seen = this.inView(slot);
    this.slotOf.delete(id);
    if (slot !== last) {
      const moved = this.ids[last]!;
      this.ids[slot] = moved;
      this.slotOf.set(moved, slot);
      this.colours.copyWithin(slot * Stride, last * Stride, (last + 1) * Stride);
      this.exact.copyWithin(2 * slot, 2 * last, 2 * last + 2);
      this.faded[slot] = this.faded[last]!;
      this.touch(slot, false);
    }
    this.ids.pop();
    this.faded.pop();
    if (seen) this.repaint();
  }

  clear(): void {
    this.slotOf.clear();
    this.ids = [];
    this.faded.length = 0;
    this.resized = true;
    this.drawListStale = true;
    if (this.picture) this.picture.fresh = false;
    this.repaint();
  }

  /** A pinned station's dot hides under its pin. */
  setPinned(id: string, pinned: boolean): void {
    if (pinned) this.pinned.add(id);
    else this.pinned.delete(id);
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.colours[slot * Stride + Floats * 4 + 3] = this.opacity(id, this.faded[slot]!);
    this.touch(slot, this.inView(slot));
  }

  /** Exactly these stations' dots hide under pins. */
  pinOnly(ids: Iterable<string>): void {
    const next = new Set(ids);
    for (const id of [...this.pinned]) if (!next.has(id)) this.setPinned(id, false);
    for (const id of next) if (!this.pinned.has(id)) this.setPinned(id, true);
  }

  /**
   * The station whose dot lies nearest the point, within `slop` CSS pixels of its edge, or undefined.
   * Hidden dots count: under a pin, a tap just beside the pin still means its station.
   */
  nearest(x: number, y: number, slop: number): string | undefined {
    const map = this.map;
    if (!map || this.ids.length === 0) return undefined;
    const at = map.unproject([x, y]);
    const px = mercatorX(at.lng);
    const py = mercatorY(at.lat);
    const worldSize = 512 * 2 ** map.getZoom();
    const reach = (dotRadius(map.getZoom()) + dotStroke(map.getZoom()) + slop) / worldSize;
    let best: string | undefined;
    let bestDistance = reach * reach;
    for (let slot = 0; slot < this.ids.length; slot++) {
      let dx = Math.abs(this.exact[2 * slot]! - px) % 1;
      if (dx > 0.5) dx = 1 - dx;
      const dy = this.exact[2 * slot + 1]! - py;
      const distance = dx * dx + dy * dy;
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = this.ids[slot];
      }
    }
    return best;
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.gl = gl;
    const program = linkProgram(gl, VertexShader, FragmentShader);
    this.program = program;
    for (const name of [
      'u_matrix',
      'u_centre_high',
      'u_centre_low',
      'u_wrap',
      'u_size',
      'u_radius',
      'u_outer',
      'u_half',
    ])
      this.uniforms[name] = gl.getUniformLocation(program, name);
    this.buffer = gl.createBuffer();
    this.indexBuffer = gl.createBuffer();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    const high = gl.getAttribLocation(program, 'a_high');
    const low = gl.getAttribLocation(program, 'a_low');
    const colour = gl.getAttribLocation(program, 'a_colour');
    gl.enableVertexAttribArray(high);
    gl.vertexAttribPointer(high, 2, gl.FLOAT, false, Stride, 0);
    gl.enableVertexAttribArray(low);
    gl.vertexAttribPointer(low, 2, gl.FLOAT, false, Stride, 8);
    gl.enableVertexAttribArray(colour);
    gl.vertexAttribPointer(colour, 4, gl.UNSIGNED_BYTE, true, Stride, 16);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.resized = true;
    // A new context's index buffer holds no list yet.
    this.drawListStale = true;
    // A context made again (after a loss) holds none of the last one's textures.
    this.picture = null;
    this.pictures = SoftwareRenderer.test(rendererName(gl));
    if (this.pictures) this.addPictureProgram(gl);
    map.on('moveend', this.onMoveEnd);
  }

  private addPictureProgram(gl: WebGL2RenderingContext): void {
    const program = linkProgram(gl, PictureVertexShader, PictureFragmentShader);
    this.pictureProgram = program;
    this.pictureMaxSide = Math.min(PictureMaxSide, Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0);
    for (const name of ['u_matrix', 'u_rect', 'u_picture'])
      this.pictureUniforms[name] = gl.getUniformLocation(program, name);
    this.pictureCorners = gl.createBuffer();
    this.pictureVao = gl.createVertexArray();
    gl.bindVertexArray(this.pictureVao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.pictureCorners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    const corner = gl.getAttribLocation(program, 'a_corner');
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /** The frame after a move is drawn from the dots themselves, where the picture was moved by parts of a pixel. */
  private readonly onMoveEnd = (): void => {
    if (this.showPicture) this.repaint();
  };

  onRemove(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    map.off('moveend', this.onMoveEnd);
    this.dropPicture(gl);
    gl.deleteProgram(this.pictureProgram);
    gl.deleteBuffer(this.pictureCorners);
    gl.deleteVertexArray(this.pictureVao);
    this.pictureProgram = this.pictureCorners = this.pictureVao = null;
    gl.deleteBuffer(this.buffer);
    gl.deleteBuffer(this.indexBuffer);
    this.indexBuffer = null;
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
    this.buffer = this.vao = this.program = null;
    this.map = this.gl = null;
  }

  /** Before the frame's own pass: on a pan, the picture is made ready (drawn again where it has to be). */
  prerender(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    this.showPicture = false;
    const map = this.map;
    if (!this.pictures || !map || !this.program || !this.pictureProgram) return;
    const zoom = map.getZoom();
    const steady = zoom === this.zoomBefore;
    this.zoomBefore = zoom;
    if (this.ids.length === 0 || !options.shaderData.variantName.includes('mercator')) return;
    if (!steady || !map.isMoving() || map.getBearing() !== 0 || map.getPitch() !== 0) return;
    const view = this.viewRect(map, zoom);
    const ratio = map.getPixelRatio();
    const picture = this.picture;
    const usable =
      picture?.fresh &&
      picture.zoom === zoom &&
      picture.ratio === ratio &&
      contains(picture.rect, shiftedNear(view, picture.rect));
    if (!usable && !this.drawPicture(gl, view, zoom, ratio)) return;
    this.showPicture = true;
  }

  render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    const map = this.map;
    if (!map || !this.program || this.ids.length === 0) return;
    // Drawn flat on the mercator plane; a globe would need the map's own projection code.
    if (!options.shaderData.variantName.includes('mercator')) return;
    const centre = map.getCenter();
    const cx = mercatorX(centre.lng);
    const cy = mercatorY(centre.lat);
    const matrix = translated(options.defaultProjectionData.mainMatrix, cx, cy);
    const picture = this.picture;
    if (this.showPicture && picture) {
      const rect = shiftedNear(picture.rect, { west: cx, east: cx, north: cy, south: cy });
      // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, no React hook
      gl.useProgram(this.pictureProgram);
      gl.uniformMatrix4fv(this.pictureUniforms.u_matrix!, false, matrix);
      gl.uniform4f(
        this.pictureUniforms.u_rect!,
        rect.west - cx,
        rect.north - cy,
        rect.east - cx,
        rect.south - cy,
      );
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, picture.texture);
      gl.uniform1i(this.pictureUniforms.u_picture!, 0);
      gl.bindVertexArray(this.pictureVao);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.bindVertexArray(null);
      return;
    }
    const zoom = map.getZoom();
    this.drawDots(gl, matrix, cx, cy, zoom, map.getPixelRatio(), this.viewRect(map, zoom));
  }

  /** The view, widened by a dot's edge. */
  private viewRect(map: MapLibreMap, zoom: number): MercatorRect {
    const bounds = map.getBounds();
    return withDotEdge(
      {
        west: mercatorX(bounds.getWest()),
        east: mercatorX(bounds.getEast()),
        north: mercatorY(bounds.getNorth()),
        south: mercatorY(bounds.getSouth()),
      },
      zoom,
    );
  }

  /** The dots in `view`, through `matrix` (positions taken relative to cx, cy). */
  private drawDots(
    gl: WebGL2RenderingContext,
    matrix: Float32Array,
    cx: number,
    cy: number,
    zoom: number,
    ratio: number,
    view: MercatorRect,
  ): void {
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    this.upload(gl);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    const radius = dotRadius(zoom);
    const outer = radius + dotStroke(zoom);
    const cxHigh = Math.fround(cx);
    const cyHigh = Math.fround(cy);
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, no React hook
    gl.useProgram(this.program);
    gl.uniformMatrix4fv(this.uniforms.u_matrix!, false, matrix);
    gl.uniform2f(this.uniforms.u_centre_high!, cxHigh, cyHigh);
    gl.uniform2f(this.uniforms.u_centre_low!, cx - cxHigh, cy - cyHigh);
    const half = (outer + 0.5) * ratio;
    gl.uniform1f(this.uniforms.u_size!, 2 * half);
    gl.uniform1f(this.uniforms.u_half!, half);
    gl.uniform1f(this.uniforms.u_radius!, radius * ratio);
    gl.uniform1f(this.uniforms.u_outer!, outer * ratio);
    gl.bindVertexArray(this.vao);
    this.sendDrawList(gl, view);
    // One draw per copy of the world in view (several only when zoomed far out).
    const first = Math.floor(view.west);
    const last = Math.min(first + 4, Math.floor(view.east));
    if (this.drawCount > 0)
      for (let wrap = first; wrap <= last; wrap++) {
        gl.uniform1f(this.uniforms.u_wrap!, wrap);
        gl.drawElements(gl.POINTS, this.drawCount, gl.UNSIGNED_INT, 0);
      }
    gl.bindVertexArray(null);
  }

  /**
   * Draws the dots of the view and a margin round it into the picture, on the device pixels' grid.
   * False where the context cannot hold a picture as large as the view.
   */
  private drawPicture(gl: WebGL2RenderingContext, view: MercatorRect, zoom: number, ratio: number): boolean {
    const scale = 512 * 2 ** zoom * ratio;
    const viewWidth = (view.east - view.west) * scale;
    const viewHeight = (view.south - view.north) * scale;
    const maxSide = this.pictureMaxSide;
    const grow = Math.min(1 + 2 * PictureMargin, Math.sqrt(PictureMaxPixels / (viewWidth * viewHeight)));
    const width = Math.min(maxSide, Math.ceil(viewWidth * grow));
    const height = Math.min(maxSide, Math.ceil(viewHeight * grow));
    const least = 1 + 2 * PictureMinMargin;
    if (width < viewWidth * least || height < viewHeight * least) return false;
    const left = Math.floor(view.west * scale - (width - viewWidth) / 2);
    const top = Math.floor(view.north * scale - (height - viewHeight) / 2);
    const rect = {
      west: left / scale,
      north: top / scale,
      east: (left + width) / scale,
      south: (top + height) / scale,
    };
    let picture = this.picture;
    if (!picture || picture.width !== width || picture.height !== height) {
      this.dropPicture(gl);
      const texture = gl.createTexture();
      const framebuffer = gl.createFramebuffer();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      if (!texture || !framebuffer || !complete) {
        gl.deleteTexture(texture);
        gl.deleteFramebuffer(framebuffer);
        // This context cannot: the dots are drawn themselves from now on.
        this.pictures = false;
        return false;
      }
      picture = { texture, framebuffer, width, height, rect, zoom, ratio, fresh: false };
      this.picture = picture;
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, picture.framebuffer);
    gl.viewport(0, 0, width, height);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.SCISSOR_TEST);
    gl.colorMask(true, true, true, true);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // The map's own blending (premultiplied), so the picture over the map reads as the dots did.
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    const cx = (rect.west + rect.east) / 2;
    const cy = (rect.north + rect.south) / 2;
    // Mercator relative to the picture's centre onto its clip square, north up.
    const matrix = new Float32Array(16);
    matrix[0] = 2 / (rect.east - rect.west);
    matrix[5] = -2 / (rect.south - rect.north);
    matrix[10] = 1;
    matrix[15] = 1;
    this.drawDots(gl, matrix, cx, cy, zoom, ratio, withDotEdge(rect, zoom));
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    picture.rect = rect;
    picture.zoom = zoom;
    picture.ratio = ratio;
    picture.fresh = true;
    return true;
  }

  private dropPicture(gl: WebGL2RenderingContext): void {
    if (!this.picture) return;
    gl.deleteTexture(this.picture.texture);
    gl.deleteFramebuffer(this.picture.framebuffer);
    this.picture = null;
  }

  /**
   * The slots whose dots show in `view` (on any copy of the world), hidden ones left out, in slot
   * order (the order they are drawn in, as before the list).
   */
  slotsIn(view: MercatorRect): Uint32Array {
    const count = this.ids.length;
    if (this.drawList.length < count) this.drawList = new Uint32Array(this.bytes.byteLength / Stride);
    const list = this.drawList;
    const width = view.east - view.west;
    const everyX = width >= 1;
    let n = 0;
    for (let slot = 0; slot < count; slot++) {
      if (this.colours[slot * Stride + Floats * 4 + 3] === 0) continue;
      const y = this.exact[2 * slot + 1]!;
      if (y < view.north || y > view.south) continue;
      if (!everyX) {
        // Its distance east of the view's west edge, on the nearest copy of the world.
        const d = (((this.exact[2 * slot]! - view.west) % 1) + 1) % 1;
        if (d > width) continue;
      }
      list[n++] = slot;
    }
    return list.subarray(0, n);
  }

  /** Finds the slots to draw again when the view or a dot changed, and sends them (the VAO bound). */
  private sendDrawList(gl: WebGL2RenderingContext, view: MercatorRect): void {
    const before = this.drawListView;
    const moved =
      before === null ||
      before.west !== view.west ||
      before.east !== view.east ||
      before.north !== view.north ||
      before.south !== view.south;
    if (!moved && !this.drawListStale) return;
    const slots = this.slotsIn(view);
    this.drawListView = view;
    this.drawListStale = false;
    this.drawCount = slots.length;
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, slots, gl.STREAM_DRAW);
  }

  private opacity(id: string, faded: boolean): number {
    if (this.pinned.has(id)) return 0;
    return faded ? 102 : 255;
  }

  /**
   * Marks the slot to be sent with the next frame; a frame is asked for only when the change shows
   * (one of ten thousand stations changing far away costs no frame: the next one sends it).
   */
  private touch(slot: number, shows: boolean): void {
    this.drawListStale = true;
    if (this.picture) this.picture.fresh = false;
    if (slot < this.dirtyFrom) this.dirtyFrom = slot;
    if (slot > this.dirtyTo) this.dirtyTo = slot;
    if (shows) this.repaint();
  }

  /** Whether the slot's dot lies in the map's view (a dot's width round it counts). */
  private inView(slot: number): boolean {
    const map = this.map;
    if (!map) return false;
    const bounds = this.view();
    // Ten pixels at this zoom, in degrees of longitude: a dot half out of view still shows.
    const margin = (10 * 360) / (512 * 2 ** map.getZoom());
    const view = {
      west: bounds.west - margin,
      east: bounds.east + margin,
      south: bounds.south - margin,
      north: bounds.north + margin,
    };
    return isInView(mercatorToLatLng(this.exact[2 * slot]!, this.exact[2 * slot + 1]!), view);
  }

  private repaint(): void {
    this.map?.triggerRepaint();
  }

  private ensureRoom(slots: number): void {
    if (slots * Stride <= this.bytes.byteLength) return;
    let capacity = this.bytes.byteLength / Stride;
    while (capacity < slots) capacity *= 2;
    const bytes = new ArrayBuffer(capacity * Stride);
    new Uint8Array(bytes).set(this.colours);
    const exact = new Float64Array(2 * capacity);
    exact.set(this.exact);
    this.bytes = bytes;
    this.floats = new Float32Array(bytes);
    this.colours = new Uint8Array(bytes);
    this.exact = exact;
    this.resized = true;
  }

  /** Sends what changed since the last frame: the whole buffer after it grew, else the written range. */
  private upload(gl: WebGL2RenderingContext): void {
    if (this.resized || this.bufferBytes !== this.bytes.byteLength) {
      gl.bufferData(gl.ARRAY_BUFFER, this.colours, gl.DYNAMIC_DRAW);
      this.bufferBytes = this.bytes.byteLength;
      this.resized = false;
    } else if (this.dirtyTo >= this.dirtyFrom) {
      const from = this.dirtyFrom * Stride;
      const to = Math.min(this.ids.length, this.dirtyTo + 1) * Stride;
      if (to > from) gl.bufferSubData(gl.ARRAY_BUFFER, from, this.colours, from, to - from);
    }
    this.dirtyFrom = Number.POSITIVE_INFINITY;
    this.dirtyTo = -1;
  }
}

/** The context's renderer, unmasked where the browser tells it. */
function rendererName(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info') as { UNMASKED_RENDERER_WEBGL: number } | null;
  const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' ? name : '';
}

/** `rect` widened by a dot's edge at `zoom`: a dot whose centre is just outside still shows that edge. */
function withDotEdge(rect: MercatorRect, zoom: number): MercatorRect {
  const edge = (dotRadius(zoom) + dotStroke(zoom) + 1) / (512 * 2 ** zoom);
  return {
    west: rect.west - edge,
    east: rect.east + edge,
    north: rect.north - edge,
    south: rect.south + edge,
  };
}

/** Whether `outer` holds `inner` whole. */
function contains(outer: MercatorRect, inner: MercatorRect): boolean {
  return (
    inner.west >= outer.west &&
    inner.east <= outer.east &&
    inner.north >= outer.north &&
    inner.south <= outer.south
  );
}

/** `rect` moved by whole worlds to the copy nearest `near` (a camera that crossed the antimeridian). */
function shiftedNear(rect: MercatorRect, near: MercatorRect): MercatorRect {
  const shift = Math.round((near.west + near.east) / 2 - (rect.west + rect.east) / 2);
  return shift === 0 ? rect : { ...rect, west: rect.west + shift, east: rect.east + shift };
}

/** `matrix` × translate(x, y), in float64, so positions relative to (x, y) land where the map has them. */
function translated(matrix: ArrayLike<number>, x: number, y: number): Float32Array {
  const out = new Float32Array(16);
  for (let i = 0; i < 16; i++) out[i] = matrix[i]!;
  for (let row = 0; row < 4; row++)
    out[12 + row] = matrix[row]! * x + matrix[4 + row]! * y + matrix[12 + row]!;
  return out;
}

function linkProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram();
  for (const [kind, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(kind)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
      throw new Error(`Dot shader: ${gl.getShaderInfoLog(shader) ?? 'does not compile'}`);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS))
    throw new Error(`Dot program: ${gl.getProgramInfoLog(program) ?? 'does not link'}`);
  return program;
}
