/**
 * Who the capture is for: a band across the top of the capture view with the employee's photo,
 * name and staff code, so that a tap on the wrong card is seen at once and closed.
 */

export interface CaptureSubject {
  name: string;
  /** The staff code, shown under the name. */
  code: string;
  /**
   * The photo to show, or its coming: the kiosk reads it from its photo cache while the camera
   * starts. None (or none to come) shows the initial instead.
   */
  photoUrl?: string | PromiseLike<string | undefined>;
}

/** What a capture may be given besides its callbacks. */
export interface LiveCaptureOptions {
  subject?: CaptureSubject;
}

export const SUBJECT_STYLE = `
.tessaro-capture .subject{position:absolute;top:0;left:0;right:0;display:flex;align-items:center;gap:16px;
  padding:16px 88px 16px 16px;background:linear-gradient(rgba(0,0,0,.75),rgba(0,0,0,.45));z-index:1}
.tessaro-capture .subject-photo{flex:none;width:72px;height:72px;border-radius:50%;overflow:hidden;background:#555;
  display:flex;align-items:center;justify-content:center;font-size:32px;font-weight:600;border:2px solid #fff}
.tessaro-capture .subject-photo img{width:100%;height:100%;object-fit:cover;display:block}
.tessaro-capture .subject-texts{min-width:0;display:flex;flex-direction:column}
.tessaro-capture .subject-name,.tessaro-capture .subject-code{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tessaro-capture .subject-name{font-size:26px;font-weight:700}
.tessaro-capture .subject-code{font-size:18px;font-weight:600;opacity:.9}
.tessaro-capture .close{z-index:2}`;

/** The band for `subject`; its texts are set as text, never read as markup. */
export function buildSubjectBand(doc: Document, subject: CaptureSubject): HTMLElement {
  const band = doc.createElement('div');
  band.className = 'subject';
  band.dataset.captureSubject = '';
  const style = doc.createElement('style');
  style.textContent = SUBJECT_STYLE;
  const photo = doc.createElement('div');
  photo.className = 'subject-photo';
  photo.setAttribute('aria-hidden', 'true');
  const initial = () => {
    photo.replaceChildren(
      doc.createTextNode(Array.from(subject.name.trim())[0]?.toUpperCase() ?? ''),
    );
  };
  const showPhoto = (url: string | undefined): void => {
    if (!url) return;
    const image = doc.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.addEventListener('error', initial, { once: true });
    image.src = url;
    photo.replaceChildren(image);
  };
  initial();
  if (typeof subject.photoUrl === 'string') showPhoto(subject.photoUrl);
  else subject.photoUrl?.then(showPhoto, () => {});
  const texts = doc.createElement('div');
  texts.className = 'subject-texts';
  const name = doc.createElement('div');
  name.className = 'subject-name';
  name.dataset.subjectName = '';
  name.textContent = subject.name;
  const code = doc.createElement('div');
  code.className = 'subject-code';
  code.dataset.subjectCode = '';
  code.textContent = subject.code;
  texts.append(name, code);
  band.append(style, photo, texts);
  return band;
}
