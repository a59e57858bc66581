// The radar bench's stand-in for another checkout's WebGL2 layer (BENCH_RADAR_BASELINE), or null.
declare module 'virtual:radar-baseline' {
  export const WebglGlyphs: typeof import('../src/ui/elements/radar/webglGlyphs').WebglGlyphs | null;
}
