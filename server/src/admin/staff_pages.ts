/** The staff list with photos and search; adding, editing and removing employees. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { employeeLengthProblem, FIELD_LIMITS, shownValue } from '../field_limits';
import { normalisePhoto, UnreadablePhoto, type NormalisedPhoto } from '../photo_normalise';
import type { Employee } from '../store';
import {
  audit,
  mayChangeHere,
  seeOther,
  sendPage,
  sendRefusal,
  type BackOfficeContext,
} from './context';
import { formField, queryField } from './request_fields';
import { PHOTO_CHECK_BASE, PHOTO_CHECK_ENTRY, hasPhotoCheck } from './engine_files';
import { failedChecksBadge, recentFailedChecks } from './failed_check_pages';
import { html } from './html';
import { MAX_PHOTO_BYTES, MIN_PHOTO_SIDE, readPhotoUpload } from './photo_upload';

/** A form with a photo as a data: address: the photo, base64's third more, and the other fields. */
const STAFF_FORM_LIMIT = Math.ceil(MAX_PHOTO_BYTES * 1.4) + 64 * 1024;

/** What was just done, naming the employee it was done to. */
const NOTICES: Record<string, (name: string) => string> = {
  // The keys are the `done` values that the redirects put in the list's address. `imported` comes
  // from the CSV import and takes no name, as it speaks of many employees.
  added: (name) => `${name} was added. Kiosks list them at their next refresh.`,
  saved: (name) => `The changes to ${name} were saved.`,
  removed: (name) => `${name} was removed. Their marks are kept.`,
  imported: () =>
    'The employees were imported. Add their photos on their Edit pages: until then the kiosks say "No photo on file" for them.',
};

/** Names in the order a person looks them up: letters alike whatever their case or accent, numbers by value. */
const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * Sorts a copy, as `sort` would reorder the caller's array. Names that compare equal, such as
 * "Ann" and "ann", fall back to the staff code, where E2 comes before E10 because numbers count by
 * value.
 */
export function inNameOrder(staff: readonly Employee[]): Employee[] {
  return [...staff].sort(
    (a, b) => byName.compare(a.name, b.name) || byName.compare(a.employee_id, b.employee_id),
  );
}

/** "Ann Lee (E001)", as the audit log names an employee. */
function named(employee: { name: string; employee_id: string }): string {
  return `${employee.name} (${employee.employee_id})`;
}

/** What an edit changed, in words: "name Ann Lee → Ann Leigh, phone – → 555". */
function changedFields(before: Employee, after: ReturnType<typeof detailsOf>): string[] {
  const labels = {
    name: 'name',
    employee_id: 'staff code',
    email: 'email',
    phone: 'phone',
  } as const;
  // `?? null` makes a missing value and a null one equal, so an email that was empty and stays
  // empty is no change. The photo is not among the labels: the edit route reports it in an entry
  // of its own.
  return (Object.keys(labels) as (keyof typeof labels)[])
    .filter((field) => (before[field] ?? null) !== (after[field] ?? null))
    .map((field) => `${labels[field]} ${before[field] ?? '–'} → ${after[field] ?? '–'}`);
}

/**
 * The form's fields as text, with '' for an empty one. `photo` holds only a newly chosen picture,
 * as a data: address; it is '' when none was chosen, even if the employee has a stored photo.
 */
interface StaffFields {
  employee_id: string;
  name: string;
  email: string;
  phone: string;
  photo: string;
}

/**
 * Trimming comes before the checks, so a name of spaces alone becomes '' and is refused as
 * missing.
 */
function fieldsOf(request: FastifyRequest): StaffFields {
  return {
    employee_id: formField(request, 'employee_id').trim(),
    name: formField(request, 'name').trim(),
    email: formField(request, 'email').trim(),
    phone: formField(request, 'phone').trim(),
    photo: formField(request, 'photo'),
  };
}

/** The staff form's scripts: its photo field, and the face check where it is built. */
function formScripts(context: BackOfficeContext): { script: string; extraScript?: string } {
  // Asked each time a form is shown, so the page follows what is in the folder at that moment.
  // Without the face check `extraScript` is undefined and the form works with its own script
  // alone.
  const dir = context.photoCheckDir();
  return {
    script: 'staff_form.js',
    extraScript: hasPhotoCheck(dir) ? `${PHOTO_CHECK_BASE}${PHOTO_CHECK_ENTRY}` : undefined,
  };
}

/** The fields as stored: an empty email or phone is none. */
function detailsOf(fields: StaffFields) {
  // `||` and not `??`, because an empty field arrives as '' and must become null. The photo is
  // left out, as the routes add the checked one and not the text that was sent.
  return {
    employee_id: fields.employee_id,
    name: fields.name,
    email: fields.email || null,
    phone: fields.phone || null,
  };
}

/**
 * Serves three cases: blank for a new employee, stored values for an edit, and what was typed
 * after a refusal. A newly chosen photo is shown in preference to the stored one of `current`, and
 * the hidden `photo` field carries it back, so a refusal does not lose it. The file input has no
 * name and is not posted itself.
 */
function staffForm(action: string, fields: StaffFields, current?: Employee) {
  return html`<form method="post" action="${action}" class="card staff-form" data-photo-form>
    <div class="notice draft" data-draft-offer hidden role="status">
      <span data-draft-text></span>
      <button type="button" data-draft-restore>Bring back the draft</button>
      <button type="button" class="link" data-draft-drop>Start anew</button>
    </div>
    <div class="photo-field">
      <img
        data-photo-preview
        alt="The employee's photo"
        src="${fields.photo || (current?.photo ? `/admin/photos/${current.photo}` : '')}"
        ${fields.photo || current?.photo ? '' : 'hidden'}
      />
      <input type="hidden" name="photo" value="${fields.photo}" data-photo-value />
      <label
        >Photo from a file
        <input type="file" accept="image/jpeg,image/png,image/webp" data-photo-file
      /></label>
      <button type="button" data-camera-start>Take a photo with the camera</button>
      <video data-camera-view autoplay muted playsinline hidden></video>
      <button type="button" data-camera-shoot hidden>Take the photo</button>
      <p class="hint" data-photo-status role="status">
        ${current ? 'Leave the photo as it is, or choose a new one.' : 'A clear photo of the face, looking at the camera, in good light.'}
      </p>
    </div>
    <div class="fields">
      <label
        >Name <input name="name" value="${fields.name}" required maxlength="${FIELD_LIMITS.name}"
      /></label>
      <label
        >Staff code
        <input
          name="employee_id"
          value="${fields.employee_id}"
          required
          maxlength="${FIELD_LIMITS.employee_id}"
      /></label>
      <label
        >Email
        <input name="email" type="email" value="${fields.email}" maxlength="${FIELD_LIMITS.email}"
      /></label>
      <label
        >Phone
        <input name="phone" type="tel" value="${fields.phone}" maxlength="${FIELD_LIMITS.phone}"
      /></label>
      <button type="submit">Save</button>
      <a href="/admin/staff" data-drop-draft>Cancel</a>
    </div>
  </form>`;
}

/** What is wrong with the fields, or the photo to store (undefined when none was sent). */
async function checkFields(
  context: BackOfficeContext,
  fields: StaffFields,
  id: number | undefined,
): Promise<{ problem: string } | { photo: NormalisedPhoto | undefined }> {
  // Only the first problem found is returned. The quick checks come first and the photo is decoded
  // last, so a missing name costs no image work. `id` is undefined for a new employee and
  // otherwise the one being edited.
  if (!fields.name) return { problem: 'Give the employee a name.' };
  if (!fields.employee_id) return { problem: 'Give the employee a staff code.' };
  const tooLong = employeeLengthProblem(fields);
  if (tooLong) return { problem: tooLong.problem };
  // The holder of the code may be a removed employee. Three cases pass: nobody holds it, the
  // employee being edited holds it, or a new employee takes it from a removed one. Editing Ann to
  // the code of a removed Bob is refused, as that would leave two records with one code.
  const holder = context.store.employeeByStaffCode(fields.employee_id);
  // A new employee may take the code of a removed one (and so brings them back with their marks).
  if (holder && holder.id !== id && (id !== undefined || !holder.removed_at)) {
    const removed = holder.removed_at ? ' (removed)' : '';
    return {
      problem: `The staff code "${fields.employee_id}" is already used by ${holder.name}${removed}.`,
    };
  }
  // No photo means two things: for a new employee it is a problem, while for an edit the undefined
  // photo tells the caller that no new one was chosen.
  if (!fields.photo) {
    return id === undefined
      ? { problem: 'Add a photo of the employee: from a file or the camera.' }
      : { photo: undefined };
  }
  const upload = readPhotoUpload(fields.photo);
  if (!upload.ok) return { problem: upload.problem };
  let photo: NormalisedPhoto;
  try {
    photo = await normalisePhoto(upload.bytes);
  } catch (error) {
    // Only a picture that cannot be read is the sender's to mend, so only that comes back as a
    // message on the form. Other errors go on and fail the request.
    if (!(error instanceof UnreadablePhoto)) throw error;
    return { problem: `${error.message} Choose another photo.` };
  }
  // Measured after normalising and on the shorter side: a 4000×800 picture scaled to 1024 on its
  // long side is about 1024×205, and it is the 205 that must reach the minimum.
  if (Math.min(photo.width, photo.height) < MIN_PHOTO_SIDE) {
    return {
      problem: `The photo is too narrow: scaled to 1024 pixels on its long side it is ${photo.width}×${photo.height}, and each side must be at least ${MIN_PHOTO_SIDE} pixels. Crop it closer to the face.`,
    };
  }
  return { photo };
}

const NOT_SAVED =
  'The server could not store this employee (its log says why, a full disk say). Nothing was saved. What you typed is still here: try again.';

/**
 * Runs a store change, which writes its row and photo in one transaction; a failure is logged and
 * reported as false, so the form comes back with what was typed.
 */
function saved(request: FastifyRequest, change: () => unknown): boolean {
  // `change` must do its work before it returns. A promise from it would not be awaited: this
  // would report true at once, and a later rejection would escape the catch.
  try {
    change();
    return true;
  } catch (error) {
    request.log.error(error);
    return false;
  }
}

/** A note on a record stored before the limits were checked: the kiosks are not sent it. */
function overLimits(employee: Employee) {
  // Names the one field that `employeeLengthProblem` reports, so a record with two long fields may
  // show the second only after the first is shortened. A record within the limits adds nothing to
  // the list.
  const tooLong = employeeLengthProblem(employee);
  if (!tooLong) return '';
  const limit = FIELD_LIMITS[tooLong.field];
  const label = { name: 'name', employee_id: 'staff code', email: 'email', phone: 'phone number' }[
    tooLong.field as 'name' | 'employee_id' | 'email' | 'phone'
  ];
  return html`<br /><span class="problem"
      >Not on the kiosks: the ${label} is longer than ${limit} characters. Edit it.</span
    >`;
}

/**
 * Finds the text anywhere in any of the four fields, whatever its case. Accents do count here,
 * unlike in the sort order: "jose" does not find "José".
 */
function matches(employee: Employee, search: string): boolean {
  const wanted = search.toLocaleLowerCase();
  return [employee.name, employee.employee_id, employee.email ?? '', employee.phone ?? ''].some(
    (value) => value.toLocaleLowerCase().includes(wanted),
  );
}

export function registerStaffPages(app: FastifyInstance, context: BackOfficeContext): void {
  const { store } = context;
  // An id that is no whole number, such as "abc" (NaN) or "1.5", never reaches the store and is
  // answered like an unknown employee.
  const idOf = (request: FastifyRequest): Employee | undefined => {
    const id = Number((request.params as { id: string }).id);
    return Number.isInteger(id) ? store.employee(id) : undefined;
  };
  const notFound = (reply: Parameters<typeof sendPage>[0]) =>
    sendRefusal(reply, {
      title: 'No such employee',
      text: 'This employee is not on the list (removed, or never added).',
      status: 404,
      back: [`/admin/staff`, 'Back to the staff'],
      signedIn: true,
    });

  // Unlike the other routes here, this one is not marked as changing the staff. Who may not change
  // them still sees the list, without the links to add, import or edit.
  app.get('/admin/staff', async (request, reply) => {
    const search = queryField(request, 'q').trim();
    const staff = inNameOrder(
      store.employees().filter((employee) => !search || matches(employee, search)),
    );
    const done = NOTICES[queryField(request, 'done')];
    // Looks among every employee and not just those listed, so that one just removed can still be
    // named in the notice. Ids are compared as text because the address gives text; without a
    // match the notice says "The employee".
    const doneTo = store
      .everyEmployee()
      .find((one) => String(one.id) === queryField(request, 'id'));
    const notice = done?.(doneTo?.name ?? 'The employee');
    const canChange = mayChangeHere(request, 'staff');
    // Read once for the whole page and then looked up by employee id in each row, instead of asked
    // anew for every employee.
    const failedChecks = recentFailedChecks(context.failedChecks, context.now());
    const today = context.dayAndTime(context.now()).day;
    // An empty list says why: a search that matched nobody, or no employees at all, with the call
    // to add one shown only to those who may. An empty photo name, as an import leaves it, gives
    // "No photo" in place of a picture.
    return sendPage(
      reply,
      {
        title: 'Staff',
        signedIn: true,
        notice: notice ? { kind: 'done', text: notice } : undefined,
        // Drops the draft of the form just saved (see staff_form.js).
        script: 'staff_form.js',
      },
      html`${notice ? html`<span data-saved hidden></span>` : ''}
        <div class="toolbar">
          <form method="get" action="/admin/staff" role="search">
            <input
              type="search"
              name="q"
              value="${search}"
              placeholder="Search by name, code, email or phone"
              aria-label="Search the staff"
            /><button type="submit">Search</button>
          </form>
          ${
            canChange
              ? html`<a class="button" href="/admin/staff/new">Add an employee</a>
                  <a href="/admin/staff/import">Import from a CSV file</a>`
              : ''
          }
        </div>
        ${staff.length === 0 ? html`<p>${search ? `No employee matches "${search}".` : canChange ? 'No employees yet. Add the first one.' : 'No employees yet.'}</p>` : ''}
        <ul class="staff-list">
          ${staff.map(
            (employee) =>
              html`<li class="card">
                ${
                  employee.photo
                    ? html`<img src="/admin/photos/${employee.photo}" alt="" loading="lazy" />`
                    : html`<span class="no-photo">No photo</span>`
                }
                <div>
                  <strong>${shownValue('name', employee.name)}</strong><br /><span class="code"
                    >${shownValue('employee_id', employee.employee_id)}</span
                  ><br />${shownValue('email', employee.email ?? '')}
                  ${shownValue('phone', employee.phone ?? '')} ${overLimits(employee)}
                </div>
                <div class="actions">
                  ${canChange ? html`<a href="/admin/staff/${employee.id}/edit">Edit</a>` : ''}
                  <a href="/admin/staff/${employee.id}/month">Month</a>
                  ${failedChecksBadge(employee, failedChecks.get(employee.id), today)}
                </div>
              </li>`,
          )}
        </ul>`,
    );
  });

  const forStaff = { config: { changes: 'staff' as const } };
  // Only the two routes that receive a photo take the larger body; removing an employee keeps the
  // server's usual limit.
  const staffSaves = { bodyLimit: STAFF_FORM_LIMIT, ...forStaff };

  app.get('/admin/staff/new', forStaff, async (_request, reply) =>
    sendPage(
      reply,
      { title: 'Add an employee', signedIn: true, ...formScripts(context) },
      staffForm('/admin/staff', { employee_id: '', name: '', email: '', phone: '', photo: '' }),
    ),
  );

  app.post('/admin/staff', staffSaves, async (request, reply) => {
    const fields = fieldsOf(request);
    const checked = await checkFields(context, fields, undefined);
    // `checkFields` already reports a missing photo when there is no id, so the second half is
    // there for the type: past this point `photo` is known to be present.
    if ('problem' in checked || !checked.photo) {
      const problem = 'problem' in checked ? checked.problem : 'Add a photo of the employee.';
      return sendPage(
        reply,
        {
          title: 'Add an employee',
          signedIn: true,
          ...formScripts(context),
          notice: { kind: 'error', text: problem },
        },
        staffForm('/admin/staff', fields),
        400,
      );
    }
    const photo = checked.photo;
    // Set inside the transaction and read after it, where the redirect needs the new employee's
    // id.
    let added: Employee | undefined;
    const add = () => {
      // Must be asked before the upsert, after which the code would be found for everyone. An
      // earlier holder makes the audit entry say that the employee was added again with their
      // earlier marks.
      const earlier = store.employeeByStaffCode(fields.employee_id);
      added = store.upsertEmployee({ ...detailsOf(fields), photo }, context.now());
      const again = earlier ? ' again, with their earlier marks' : '';
      audit(context, request, 'staff', `Added ${named(added)}${again}.`);
      audit(context, request, 'photos', `Added the photo of ${named(added)}.`);
    };
    // When the row or an audit call throws, the transaction is undone and `saved` answers false.
    // `!added` settles the type, as the compiler does not follow the assignment inside `add`.
    if (!saved(request, () => store.database.transaction(add)()) || !added) {
      return sendPage(
        reply,
        {
          title: 'Add an employee',
          signedIn: true,
          ...formScripts(context),
          notice: { kind: 'error', text: NOT_SAVED },
        },
        staffForm('/admin/staff', fields),
        500,
      );
    }
    // A redirect and not a page, so that reloading the list does not send the form again. `done`
    // and `id` let the list say who was added.
    return seeOther(reply, `/admin/staff?done=added&id=${added.id}`);
  });

  app.get('/admin/staff/:id/edit', forStaff, async (request, reply) => {
    const employee = idOf(request);
    if (!employee) return notFound(reply);
    // `photo` stays empty although the employee may have one: the field is for a new picture, and
    // the stored one is shown through `current`.
    const fields = {
      employee_id: employee.employee_id,
      name: employee.name,
      email: employee.email ?? '',
      phone: employee.phone ?? '',
      photo: '',
    };
    // Removal has a form of its own after the staff form, since HTML forms cannot be nested and it
    // sends none of the fields.
    return sendPage(
      reply,
      { title: `Edit ${employee.name}`, signedIn: true, ...formScripts(context) },
      html`${staffForm(`/admin/staff/${employee.id}`, fields, employee)}
        <form method="post" action="/admin/staff/${employee.id}/remove" class="card danger">
          <p>
            Removing ${employee.name} takes them off the kiosks at their next refresh. Their marks
            stay in the timesheets.
          </p>
          <button type="submit" class="danger">Remove ${employee.name}</button>
        </form>`,
    );
  });

  // Shares its shape with `/admin/staff/import`, but Fastify prefers a fixed path to a parameter,
  // so an import is not taken for an employee's id.
  app.post('/admin/staff/:id', staffSaves, async (request, reply) => {
    const employee = idOf(request);
    if (!employee) return notFound(reply);
    const fields = fieldsOf(request);
    // The id lets the employee keep their own staff code and makes the photo optional.
    const checked = await checkFields(context, fields, employee.id);
    if ('problem' in checked) {
      return sendPage(
        reply,
        {
          title: `Edit ${employee.name}`,
          signedIn: true,
          ...formScripts(context),
          notice: { kind: 'error', text: checked.problem },
        },
        staffForm(`/admin/staff/${employee.id}`, fields, employee),
        400,
      );
    }
    const details = { ...detailsOf(fields), photo: checked.photo };
    const update = () => {
      const after = store.updateEmployee(employee.id, details, context.now());
      // Compares the form with the row as read before the update. The entry names the employee as
      // they were, and the photo's entry as they are now: renaming Ann Lee gives "Edited Ann Lee
      // (E001): name Ann Lee → Ann Leigh", then "Replaced the photo of Ann Leigh (E001)". Saving
      // without a change writes no such entry.
      const changes = changedFields(employee, detailsOf(fields));
      if (changes.length > 0) {
        audit(context, request, 'staff', `Edited ${named(employee)}: ${changes.join(', ')}.`);
      }
      // Compares the stored photo names, so the photo gets an entry only when the update left the
      // record with another one.
      if (after.photo !== employee.photo) {
        audit(context, request, 'photos', `Replaced the photo of ${named(after)}.`);
      }
    };
    // As when adding, a failure undoes the change and its form comes back with what was typed; the
    // title keeps the stored name.
    if (!saved(request, () => store.database.transaction(update)())) {
      return sendPage(
        reply,
        {
          title: `Edit ${employee.name}`,
          signedIn: true,
          ...formScripts(context),
          notice: { kind: 'error', text: NOT_SAVED },
        },
        staffForm(`/admin/staff/${employee.id}`, fields, employee),
        500,
      );
    }
    return seeOther(reply, `/admin/staff?done=saved&id=${employee.id}`);
  });

  app.post('/admin/staff/:id/remove', forStaff, async (request, reply) => {
    const employee = idOf(request);
    if (!employee) return notFound(reply);
    // The entry is written only if the store says it removed someone. `saved` is not used, as
    // there is no typed text to give back: a failure undoes the removal and fails the request.
    store.database.transaction(() => {
      if (store.removeEmployee(employee.id, context.now())) {
        audit(context, request, 'staff', `Removed ${named(employee)}; their marks are kept.`);
      }
    })();
    return seeOther(reply, `/admin/staff?done=removed&id=${employee.id}`);
  });
}
