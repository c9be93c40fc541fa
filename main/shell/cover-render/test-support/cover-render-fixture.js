/*
 * A stand-in cover page for tests. From outside it behaves as the cover page
 * does (renderCover, __coverProgress, __setCoverPaused, __cancelCoverRender)
 * and it draws with real WebGL 2 through a half-float render target, but it
 * makes no studio picture: the target is cleared to a colour made from the
 * model bytes it fetched (so a test can tell they arrived through their
 * addresses) and a triangle of the inverse colour is drawn over the middle.
 *
 * Test switches: a model whose bytes begin with "hang" stalls the render at
 * the start of the light-sample loop until it is cancelled, and the global
 * __coverFixture tells a test where the page is waiting.
 */

(() => {
  // These sizes match the renderer's COVER_IMAGE_SIZES, so the canvas fills the page opened for
  // the same quality.
  const PRESETS = { card: { width: 800, height: 600 }, publish: { width: 1600, height: 1200 } };
  // every is the number of samples between checkpoints, and sleepMs the rest after each one.
  // Background work therefore yields more often and for longer.
  const PRIORITIES = { foreground: { every: 32, sleepMs: 0 }, background: { every: 16, sleepMs: 4 } };
  const LIGHT_SAMPLES = 64;
  const HANG = [0x68, 0x61, 0x6e, 0x67];

  // This state belongs to the page rather than to one render: the pause and cancel functions reach
  // the running render through it.
  let paused = false;
  let aborted = false;
  let resumers = [];
  // Kept apart from resumers because resuming must not end a stall.
  let stalls = [];
  const sleeps = new Set();
  const fixture = { waitingAt: null, fetched: 0 };
  window.__coverFixture = fixture;

  // The code is the whole message, which lets the renderer recognise a snake_case message and use
  // it as the error's code.
  const fail = (code) => new Error(code);
  const publish = (progress) => {
    // Each step replaces the whole frozen record, so a poll cannot see one half changed.
    window.__coverProgress = Object.freeze(progress);
  };
  const releaseAll = (waiters) => {
    for (const release of waiters) release();
  };

  async function awaitCoverCheckpoint() {
    // Loops because a new pause can be set between the release of a waiter and the moment it runs
    // again.
    while (paused && !aborted) {
      fixture.waitingAt = "checkpoint";
      await new Promise((resolve) => resumers.push(resolve));
    }
    fixture.waitingAt = null;
    // Checked whether or not the render had to wait, so a cancel during unpaused work also
    // surfaces here.
    if (aborted) throw fail("cover_render_aborted");
  }

  function coverSleep(ms) {
    if (aborted || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const sleep = {
        // Serves both the timer and a cancel; whichever comes first clears the timer and forgets
        // the sleep.
        end: () => {
          clearTimeout(sleep.timer);
          sleeps.delete(sleep);
          resolve();
        },
      };
      sleep.timer = setTimeout(sleep.end, ms);
      sleeps.add(sleep);
    });
  }

  /** Never goes on by itself: only a cancel ends it. */
  async function stallUntilCancelled() {
    fixture.waitingAt = "stall";
    await new Promise((resolve) => stalls.push(resolve));
    fixture.waitingAt = null;
    throw fail("cover_render_aborted");
  }

  window.__setCoverPaused = (next) => {
    paused = next === true;
    if (!paused) {
      // The list is swapped for an empty one, so a render that meets another pause registers a new
      // waiter there.
      const waiting = resumers;
      resumers = [];
      releaseAll(waiting);
    }
  };

  window.__cancelCoverRender = () => {
    // The flag turns waking into failing: a released checkpoint leaves its loop and throws, and a
    // sleep cut short leads to a checkpoint that throws. A stall throws by itself once released.
    aborted = true;
    paused = false;
    const waiting = [...resumers, ...stalls];
    resumers = [];
    stalls = [];
    releaseAll(waiting);
    // Iterates over a copy because end() deletes from the set.
    for (const sleep of [...sleeps]) sleep.end();
  };

  async function loadModel(model) {
    if (aborted) throw fail("cover_render_aborted");
    const response = await fetch(model.modelUrl);
    // A revoked address answers 403, which ends up here as model_load_failed.
    if (!response.ok) throw fail("model_load_failed");
    fixture.fetched += 1;
    return new Uint8Array(await response.arrayBuffer());
  }

  /** Each channel sums every third byte of the models, in their order, modulo 256. */
  function colourOf(models) {
    const sums = [0, 0, 0];
    // The index runs on across models, so their order and lengths matter: bytes 1, 2, 3, 4
    // followed by a model of the single byte 5 give the sums 5, 7, 3.
    let index = 0;
    for (const bytes of models) {
      for (const byte of bytes) {
        sums[index % 3] = (sums[index % 3] + byte) % 256;
        index += 1;
      }
    }
    return sums;
  }

  // A model shorter than the marker yields undefined for the absent bytes and so does not match.
  const startsWithHang = (bytes) => HANG.every((byte, index) => bytes[index] === byte);

  function compile(gl, owned, vertexSource, fragmentSource) {
    const program = gl.createProgram();
    // Recorded before anything can fail, so the cleanup in renderCover also deletes a program that
    // did not compile or link.
    owned.programs.push(program);
    for (const [type, source] of [
      [gl.VERTEX_SHADER, vertexSource],
      [gl.FRAGMENT_SHADER, fragmentSource],
    ]) {
      const shader = gl.createShader(type);
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw fail("webgl_unavailable");
      gl.attachShader(program, shader);
      // An attached shader is only marked for deletion and goes when its program does.
      gl.deleteShader(shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw fail("webgl_unavailable");
    return program;
  }

  function activate(gl, program) {
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call whose name only looks like a hook
    gl.useProgram(program);
  }

  // The corners come from gl_VertexID, so three vertices can be drawn without any buffer.
  const TRIANGLE_VERTEX = `#version 300 es
    const vec2 corners[3] = vec2[3](vec2(-0.5, -0.5), vec2(0.5, -0.5), vec2(0.0, 0.5));
    void main() { gl_Position = vec4(corners[gl_VertexID], 0.0, 1.0); }`;
  const TRIANGLE_FRAGMENT = `#version 300 es
    precision highp float;
    uniform vec3 colour;
    out vec4 result;
    void main() { result = vec4(colour, 1.0); }`;
  // One oversized triangle covers the whole view: its long edge runs from (3, -1) to (-1, 3) and
  // passes through the corner (1, 1).
  const SCREEN_VERTEX = `#version 300 es
    const vec2 corners[3] = vec2[3](vec2(-1.0, -1.0), vec2(3.0, -1.0), vec2(-1.0, 3.0));
    void main() { gl_Position = vec4(corners[gl_VertexID], 0.0, 1.0); }`;
  // Copies texel for pixel without filtering, which requires the target and the canvas to be the
  // same size.
  const SCREEN_FRAGMENT = `#version 300 es
    precision highp float;
    uniform highp sampler2D accumulated;
    out vec4 result;
    void main() { result = vec4(texelFetch(accumulated, ivec2(gl_FragCoord.xy), 0).rgb, 1.0); }`;

  /** The scene pass: into a half-float target, as the real passes need. */
  function drawScene(gl, owned, size, colour) {
    // WebGL 2 can render to RGBA16F only with one of these extensions enabled; asking for it also
    // enables it.
    if (!gl.getExtension("EXT_color_buffer_float") && !gl.getExtension("EXT_color_buffer_half_float"))
      throw fail("webgl_unavailable");
    const target = gl.createTexture();
    owned.textures.push(target);
    gl.bindTexture(gl.TEXTURE_2D, target);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA16F, size.width, size.height);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    const framebuffer = gl.createFramebuffer();
    owned.framebuffers.push(framebuffer);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE)
      throw fail("webgl_unavailable");
    gl.viewport(0, 0, size.width, size.height);
    // Scales the byte sums to the range 0 to 1. The triangle stops halfway to each edge, so the
    // canvas corners keep this colour.
    gl.clearColor(colour[0] / 255, colour[1] / 255, colour[2] / 255, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const triangle = compile(gl, owned, TRIANGLE_VERTEX, TRIANGLE_FRAGMENT);
    activate(gl, triangle);
    gl.uniform3f(
      gl.getUniformLocation(triangle, "colour"),
      (255 - colour[0]) / 255,
      (255 - colour[1]) / 255,
      (255 - colour[2]) / 255,
    );
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    // Returns drawing to the canvas; the composite pass could not sample the texture while also
    // drawing into it.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return target;
  }

  function drawComposite(gl, owned, size, target) {
    gl.viewport(0, 0, size.width, size.height);
    gl.clearColor(1, 1, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const screen = compile(gl, owned, SCREEN_VERTEX, SCREEN_FRAGMENT);
    activate(gl, screen);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, target);
    gl.uniform1i(gl.getUniformLocation(screen, "accumulated"), 0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.finish();
  }

  function encode(canvas) {
    let address;
    try {
      // Reading the canvas can throw an error with a free-form message, so it is replaced by a
      // code.
      address = canvas.toDataURL("image/png");
    } catch {
      throw fail("cover_canvas_unreadable");
    }
    // A canvas without pixels gives a data address that is not a PNG.
    if (typeof address !== "string" || !address.startsWith("data:image/png"))
      throw fail("cover_canvas_empty");
    const comma = address.indexOf(",");
    if (comma < 0 || comma === address.length - 1) throw fail("cover_canvas_unreadable");
    // Only the base64 text is returned, because the renderer decodes the answer as it stands.
    return address.slice(comma + 1);
  }

  window.renderCover = async (request) => {
    const canvas = document.getElementById("cover");
    if (!(canvas instanceof HTMLCanvasElement)) throw fail("cover_canvas_missing");
    aborted = false;
    // The pause state comes with the request, since a change made before the page opened was not
    // sent to it.
    paused = request.initiallyPaused === true;
    const size = PRESETS[request.quality] ?? PRESETS.publish;
    const priority = PRIORITIES[request.priority] ?? PRIORITIES.foreground;
    publish({ phase: "preparing" });

    let contextLost = false;
    const onLost = (event) => {
      event.preventDefault();
      // The event only sets a flag; the render fails when checkLost next looks at it, after a
      // checkpoint.
      contextLost = true;
    };
    canvas.addEventListener("webglcontextlost", onLost);
    const owned = { programs: [], textures: [], framebuffers: [] };
    let gl = null;
    try {
      canvas.width = size.width;
      canvas.height = size.height;
      gl = canvas.getContext("webgl2", {
        antialias: false,
        alpha: false,
        powerPreference: "high-performance",
        preserveDrawingBuffer: true,
      });
      if (!gl) throw fail("webgl_unavailable");

      const models = [];
      // Loads one after another, which keeps the request's order for colourOf and lets a cancel
      // stop the models not yet fetched.
      for (const model of request.models) models.push(await loadModel(model));
      const checkLost = () => {
        if (contextLost) throw fail("webgl_context_lost");
      };
      await awaitCoverCheckpoint();
      checkLost();

      const target = drawScene(gl, owned, size, colourOf(models));
      publish({ phase: "rendering", completed: 0, total: LIGHT_SAMPLES });
      // Stalls after the first progress record is out, so an observer sees 0 of 64 while the
      // render hangs.
      if (models.some(startsWithHang)) await stallUntilCancelled();
      for (let sample = 1; sample < LIGHT_SAMPLES; sample += 1) {
        // Background renders report at 16, 32 and 48 and foreground ones at 32; the full 64 is
        // reported after the composite.
        if (sample % priority.every !== 0) continue;
        await awaitCoverCheckpoint();
        checkLost();
        publish({ phase: "rendering", completed: sample, total: LIGHT_SAMPLES });
        await coverSleep(priority.sleepMs);
      }
      // Catches a pause or cancel that came during the last sleep, before the final image is
      // drawn.
      await awaitCoverCheckpoint();
      checkLost();

      drawComposite(gl, owned, size, target);
      publish({ phase: "rendering", completed: LIGHT_SAMPLES, total: LIGHT_SAMPLES });
      return encode(canvas);
    } finally {
      canvas.removeEventListener("webglcontextlost", onLost);
      // gl is still null when the context could not be created, and then nothing is owned.
      if (gl) {
        for (const program of owned.programs) gl.deleteProgram(program);
        for (const texture of owned.textures) gl.deleteTexture(texture);
        for (const framebuffer of owned.framebuffers) gl.deleteFramebuffer(framebuffer);
      }
    }
  };
})();
