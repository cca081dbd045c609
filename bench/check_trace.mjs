// Marks, on the page's clock, of what a person sees of one check: the tap, the camera asked and
// given, its first frame looked at, the green oval, the picture taken (the prompt row put in
// place), each prompt shown and gone, the kiosk's liveness stages (its debug log) and the first
// toast. A plain ES module: the page
// function must reach the page untouched by the TypeScript loader.

/** Runs in the page: must hold everything it needs (no outer names). */
function traceInPage() {
  const marks = [];
  window.checkTrace = marks;
  const mark = (what) => marks.push({ t: performance.now(), what });
  const seen = new Set();
  const once = (what) => {
    if (seen.has(what)) return;
    seen.add(what);
    mark(what);
  };
  document.addEventListener('click', () => once('tap'), true);
  // The camera's own start (a stand-in's, when one was put in before): asked and given.
  const devices = navigator.mediaDevices;
  const getUserMedia = devices?.getUserMedia?.bind(devices);
  if (getUserMedia)
    devices.getUserMedia = async (constraints) => {
      once('camera asked');
      const stream = await getUserMedia(constraints);
      once('camera given');
      return stream;
    };
  const log = console.log.bind(console);
  const prefix = 'LivenessProcessStatus: ';
  console.log = (...args) => {
    const text = String(args[0]);
    if (text.startsWith(prefix)) mark(text.slice(prefix.length));
    log(...args);
  };
  let promptShown = false;
  new MutationObserver(() => {
    const dialog = document.querySelector('[aria-label="Face capture"]');
    const hint = dialog?.querySelector('[role="status"]')?.textContent;
    if (hint && hint !== 'Starting camera') once('camera on');
    if (dialog?.querySelector('ellipse')?.getAttribute('stroke') === '#4caf50') once('face placed');
    const prompt = document.querySelector('.tessaro-prompt');
    if (prompt) once('picture taken');
    const shown = prompt !== null && !prompt.hidden;
    if (shown !== promptShown) mark(shown ? 'prompt shown' : 'prompt gone');
    promptShown = shown;
    if (document.querySelector('[data-toast-kind]')) once('toast');
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['stroke', 'hidden'],
  });
}

/** Puts the trace into every page of `context`; the page's `window.checkTrace` holds its marks. */
export async function traceChecks(context) {
  await context.addInitScript(traceInPage);
}
