/**
 * The staff form's face check. The form's own script (server/src/admin/assets/staff_form.js)
 * announces each new photo with a "tessaro:photo" event; this looks at it with the kiosk's face
 * engine and marks the form: data-photo-check "pending" while it runs, "refused" (with the
 * reason shown) or "passed". The form is not sent while a check is pending or refused.
 */
import { createInferenceWorker } from '../faceEngine';
import { InferenceClient } from '../faceEngine/inference/inference_client';
import { lookAtRosterPhoto, rosterPhotoProblem } from '../faceEngine/roster_photo_check';

let client: InferenceClient | undefined;
let started: Promise<unknown> | undefined;

function engine(): { client: InferenceClient; started: Promise<unknown> } {
  client ??= new InferenceClient(createInferenceWorker);
  started ??= client.init();
  return { client, started };
}

function bytesOf(dataAddress: string): Uint8Array {
  const text = atob(dataAddress.slice(dataAddress.indexOf(',') + 1));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function setUp(form: HTMLFormElement): void {
  const status = form.querySelector<HTMLElement>('[data-photo-status]');
  const say = (text: string, problem: boolean) => {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('problem', problem);
  };
  let latest = 0;
  form.addEventListener('tessaro:photo', (event) => {
    const address = (event as CustomEvent<string>).detail;
    const attempt = ++latest;
    form.dataset.photoCheck = 'pending';
    say('Checking the photo with the face engine (the first check takes a few seconds)…', false);
    const { client: inference, started: ready } = engine();
    ready
      .then(() => lookAtRosterPhoto(inference, bytesOf(address)))
      .then((look) => {
        if (attempt !== latest) return;
        const problem = rosterPhotoProblem(look);
        form.dataset.photoCheck = problem ? 'refused' : 'passed';
        // The form's script says it again, with "Not saved", when Save is pressed.
        if (problem) form.dataset.photoProblem = problem;
        else delete form.dataset.photoProblem;
        say(problem ?? 'The photo passed the face check. Save to keep it.', problem !== undefined);
      })
      .catch((error: unknown) => {
        if (attempt !== latest) return;
        // Without the engine the photo is still checked by the server for its format and size.
        form.dataset.photoCheck = 'unchecked';
        started = undefined;
        const reason = error instanceof Error ? error.message : String(error);
        say(`The face check could not run (${reason}). The photo can still be saved.`, true);
      });
  });
}

for (const form of document.querySelectorAll<HTMLFormElement>('form[data-photo-form]')) setUp(form);
