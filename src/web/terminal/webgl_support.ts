// Whether the terminal draws with WebGL. Asking makes a WebGL context, which takes tens of
// milliseconds on a phone: the answer is kept, and the session list asks ahead of the terminal.
let answer: boolean | null = null;

/**
 * WebGL drawn by the GPU. A software implementation (SwiftShader, llvmpipe) is no faster than
 * the DOM renderer, and under it the WebGL renderer was seen to draw cells at the wrong scale.
 */
export function hasHardwareWebgl(): boolean {
  answer ??= probe();
  return answer;
}

function probe(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl === null) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info === null ? '' : String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  } catch {
    return false;
  }
}
