// The photo field of the staff form: a file or a camera shot, made into a JPEG of at most
// 1024 pixels a side and put in the form's hidden "photo" field, so the photo is sent with the
// other fields in one request and lands whole or not at all. Also the form's draft, kept across
// a reload until the staff list says it was saved.
const MAX_SIDE = 1024;

const CAMERA_ERRORS = {
  NotAllowedError:
    'The browser was not allowed to use the camera. Allow it in the site settings, or choose a file.',
  NotFoundError: 'No camera was found. Choose a file instead.',
  NotReadableError: 'The camera is in use by another program. Close it, or choose a file.',
};

/** @param {HTMLFormElement} form */
function setUp(form) {
  const value = /** @type {HTMLInputElement} */ (form.querySelector('[data-photo-value]'));
  const preview = /** @type {HTMLImageElement} */ (form.querySelector('[data-photo-preview]'));
  const file = /** @type {HTMLInputElement} */ (form.querySelector('[data-photo-file]'));
  const start = /** @type {HTMLButtonElement} */ (form.querySelector('[data-camera-start]'));
  const shoot = /** @type {HTMLButtonElement} */ (form.querySelector('[data-camera-shoot]'));
  const video = /** @type {HTMLVideoElement} */ (form.querySelector('[data-camera-view]'));
  const status = /** @type {HTMLElement} */ (form.querySelector('[data-photo-status]'));
  /** @type {MediaStream | undefined} */
  let stream;
  let busy = false;

  /** @param {string} text @param {boolean} [problem] */
  const say = (text, problem = false) => {
    status.textContent = text;
    status.classList.toggle('problem', problem);
  };

  /** @param {string} address */
  const showPhoto = (address) => {
    value.value = address;
    preview.src = address;
    preview.hidden = false;
    say('The new photo is ready. Save to keep it.');
    // The face check (photo_check.js), where the server has it, looks at the photo and marks the form.
    form.dispatchEvent(new CustomEvent('tessaro:photo', { detail: address }));
  };

  /** @param {CanvasImageSource} source @param {number} width @param {number} height */
  const usePicture = (source, width, height) => {
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser cannot draw the picture.');
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    showPhoto(canvas.toDataURL('image/jpeg', 0.92));
  };

  const stopCamera = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video.hidden = true;
    shoot.hidden = true;
  };

  file.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    busy = true;
    say('Reading the photo…');
    try {
      const bitmap = await createImageBitmap(chosen);
      usePicture(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
    } catch {
      say('This file cannot be read as a picture. Choose a JPEG, PNG or WebP photo.', true);
    } finally {
      busy = false;
    }
  });

  start.addEventListener('click', async () => {
    say('Starting the camera…');
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 1280, height: 720 },
        audio: false,
      });
      video.srcObject = stream;
      video.hidden = false;
      shoot.hidden = false;
      say('Look at the camera, then take the photo.');
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      say(
        CAMERA_ERRORS[/** @type {keyof typeof CAMERA_ERRORS} */ (name)] ??
          'The camera could not be started. Choose a file instead.',
        true,
      );
    }
  });

  shoot.addEventListener('click', () => {
    if (!video.videoWidth) {
      say('The camera has not shown a picture yet. Wait a moment and try again.', true);
      return;
    }
    usePicture(video, video.videoWidth, video.videoHeight);
    stopCamera();
  });

  form.addEventListener('submit', (event) => {
    if (busy || form.dataset.photoCheck === 'pending') {
      event.preventDefault();
      say('Wait until the photo has been read and checked.', true);
      return;
    }
    if (form.dataset.photoCheck === 'refused') {
      event.preventDefault();
      // Said anew at each Save, and brought into view: the form is not sent with this photo.
      const problem = form.dataset.photoProblem ?? 'The face check refused this photo.';
      say(`Not saved: ${problem} Choose another photo, from a file or the camera.`, true);
      status.tabIndex = -1;
      status.scrollIntoView({ block: 'center' });
      status.focus({ preventScroll: true });
      return;
    }
    stopCamera();
  });

  keepDraft(form, showPhoto);
}

const DRAFT_FIELDS = ['name', 'employee_id', 'email', 'phone', 'photo'];

/** @param {string} key @returns {Record<string, unknown> | null} */
function readDraft(key) {
  try {
    return JSON.parse(sessionStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** Which draft was sent last, to drop once the server says it was saved. */
const SENT_DRAFT = 'tessaro-draft-sent';

/** How this page was opened: "reload" and "back_forward" come back to a form being filled in. */
function comesBack() {
  const [entry] = performance.getEntriesByType('navigation');
  const type = entry instanceof PerformanceNavigationTiming ? entry.type : 'navigate';
  return type === 'reload' || type === 'back_forward';
}

/**
 * A reload mid-edit keeps what was typed and the new photo: a draft in this tab's session
 * storage, dropped once the server has saved it (the staff list says so) or the form is
 * cancelled. A send that is refused (a session run out, say) keeps it for the next try. Opened
 * afresh ("Add an employee" again), the form starts empty and offers the draft it finds instead
 * of filling it in unasked.
 * @param {HTMLFormElement} form
 * @param {(address: string) => void} showPhoto
 */
function keepDraft(form, showPhoto) {
  const key = `tessaro-draft:${form.getAttribute('action')}`;
  const fields = () =>
    DRAFT_FIELDS.map((name) => form.elements.namedItem(name)).filter(
      (field) => field instanceof HTMLInputElement,
    );
  /** @param {Record<string, unknown>} draft */
  const restore = (draft) => {
    for (const field of fields()) {
      const kept = draft[field.name];
      if (typeof kept === 'string' && field.name !== 'photo') field.value = kept;
    }
    const photo = draft.photo;
    if (typeof photo === 'string' && photo.startsWith('data:image/')) showPhoto(photo);
  };
  const offer = /** @type {HTMLElement | null} */ (form.querySelector('[data-draft-offer]'));
  const draft = readDraft(key);
  // A form the server sent back with what was typed (a refusal) holds the draft already.
  const differs =
    draft !== null &&
    typeof draft === 'object' &&
    fields().some((field) => (draft[field.name] ?? '') !== field.value);
  if (draft && differs) {
    if (comesBack() || !offer) {
      // After every module has run, so that the face check hears of the photo too.
      window.addEventListener('load', () => restore(draft), { once: true });
    } else {
      const text = /** @type {HTMLElement} */ (offer.querySelector('[data-draft-text]'));
      const name = typeof draft.name === 'string' && draft.name.trim() ? draft.name.trim() : '';
      const code =
        typeof draft.employee_id === 'string' && draft.employee_id.trim()
          ? ` (${draft.employee_id.trim()})`
          : '';
      const photo =
        typeof draft.photo === 'string' && draft.photo.startsWith('data:image/')
          ? ', with a photo'
          : '';
      text.textContent = `An earlier draft of this form was not saved: ${name || 'no name yet'}${code}${photo}.`;
      offer.hidden = false;
      offer.querySelector('[data-draft-restore]')?.addEventListener('click', () => {
        offer.hidden = true;
        restore(draft);
      });
      offer.querySelector('[data-draft-drop]')?.addEventListener('click', () => {
        offer.hidden = true;
        sessionStorage.removeItem(key);
      });
    }
  }
  const save = () => {
    // Typing anew replaces the draft on offer.
    if (offer) offer.hidden = true;
    const entries = fields().map((field) => [field.name, field.value]);
    try {
      sessionStorage.setItem(key, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      // A photo too large for the storage: the typed fields are still kept.
      const typed = entries.filter(([name]) => name !== 'photo');
      sessionStorage.setItem(key, JSON.stringify(Object.fromEntries(typed)));
    }
  };
  form.addEventListener('input', save);
  form.addEventListener('tessaro:photo', save);
  form.addEventListener('submit', (event) => {
    if (!event.defaultPrevented) sessionStorage.setItem(SENT_DRAFT, key);
  });
  form
    .querySelector('[data-drop-draft]')
    ?.addEventListener('click', () => sessionStorage.removeItem(key));
}

/** On the staff list after a save: the draft that was sent has landed. */
function dropSavedDraft() {
  if (!document.querySelector('[data-saved]')) return;
  const sent = sessionStorage.getItem(SENT_DRAFT);
  if (sent) sessionStorage.removeItem(sent);
  sessionStorage.removeItem(SENT_DRAFT);
}

dropSavedDraft();
for (const form of document.querySelectorAll('form[data-photo-form]')) {
  setUp(/** @type {HTMLFormElement} */ (form));
}
