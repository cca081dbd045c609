/** The forms that change marks, shown in the day view, a person's month and a mark's own page. */
import type { Employee, MarkKind } from '../store';
import { MAX_REASON_LENGTH } from '../mark_trail';
import { html } from './html';

/** Which page a change goes back to: the day view or the person's month. */
export type BackTo = 'day' | 'month';

export function backToOf(text: string): BackTo {
  return text === 'month' ? 'month' : 'day';
}

/** The page to show after a change to an employee's marks of a day. */
export function backPath(back: BackTo, employeeRef: number, day: string, done?: string): string {
  const notice = done ? `&done=${done}` : '';
  return back === 'month'
    ? `/admin/staff/${employeeRef}/month?month=${day.slice(0, 7)}${notice}`
    : `/admin/attendance?day=${day}${notice}`;
}

const reasonField = (label = 'Reason') =>
  html`<label
    >${label} <input name="reason" required maxlength="${MAX_REASON_LENGTH}" placeholder="Why (kept with the mark)"
  /></label>`;

function kindField(selected: MarkKind) {
  return html`<label
    >In or out
    <select name="kind">
      <option value="in" ${selected === 'in' ? 'selected' : ''}>Check-in</option>
      <option value="out" ${selected === 'out' ? 'selected' : ''}>Check-out</option>
    </select></label
  >`;
}

/**
 * Adds a mark: for anyone on the staff (the day view) or for one person (their month), on a day
 * and at a time in the company's zone.
 */
export function addMarkForm(options: {
  employees: readonly Employee[];
  day: string;
  back: BackTo;
  timeZone: string;
}) {
  const [only] = options.employees;
  return html`<form method="post" action="/admin/marks" class="card mark-form">
    <h2>Add a mark</h2>
    <input type="hidden" name="back" value="${options.back}" />
    ${
      options.employees.length === 1 && only
        ? html`<input type="hidden" name="employee" value="${only.id}" />`
        : html`<label
            >Employee
            <select name="employee" required>
              <option value="">Choose…</option>
              ${options.employees.map(
                (employee) =>
                  html`<option value="${employee.id}">
                    ${employee.name} (${employee.employee_id})
                  </option>`,
              )}
            </select></label
          >`
    }
    ${kindField('in')}
    <label>Date <input type="date" name="date" value="${options.day}" required /></label>
    <label
      >Time (${options.timeZone})
      <input name="time" required placeholder="17:30" inputmode="numeric" maxlength="11"
    /></label>
    ${reasonField()}
    <button type="submit">Add the mark</button>
  </form>`;
}

/** The one-step form on a day left with a check-in open: its check-out. */
export function checkOutForm(options: { employee: Employee; day: string; back: BackTo }) {
  const { employee } = options;
  return html`<form method="post" action="/admin/marks" class="inline check-out-form">
    <input type="hidden" name="back" value="${options.back}" />
    <input type="hidden" name="employee" value="${employee.id}" />
    <input type="hidden" name="kind" value="out" />
    <input
      type="date"
      name="date"
      value="${options.day}"
      required
      aria-label="Date of ${employee.name}'s check-out"
    />
    <input
      name="time"
      required
      placeholder="17:30"
      inputmode="numeric"
      maxlength="11"
      aria-label="Time of ${employee.name}'s check-out"
    />
    <input
      name="reason"
      required
      maxlength="${MAX_REASON_LENGTH}"
      placeholder="Reason"
      aria-label="Reason for ${employee.name}'s check-out"
    />
    <button type="submit">Add the check-out</button>
  </form>`;
}

/** Changes one mark's kind or time. */
export function correctMarkForm(options: {
  id: number;
  kind: MarkKind;
  date: string;
  time: string;
  back: BackTo;
  timeZone: string;
}) {
  return html`<form method="post" action="/admin/marks/${options.id}" class="card mark-form">
    <h2>Correct this mark</h2>
    <input type="hidden" name="back" value="${options.back}" />
    ${kindField(options.kind)}
    <label>Date <input type="date" name="date" value="${options.date}" required /></label>
    <label
      >Time (${options.timeZone})
      <input name="time" value="${options.time}" required inputmode="numeric" maxlength="11"
    /></label>
    ${reasonField()}
    <button type="submit">Save the correction</button>
  </form>`;
}

export function removeMarkForm(options: { id: number; back: BackTo }) {
  return html`<form method="post" action="/admin/marks/${options.id}/remove" class="card danger">
    <h2>Remove this mark</h2>
    <p>It no longer counts in the timesheets; it is kept, struck out, with its trail.</p>
    <input type="hidden" name="back" value="${options.back}" />
    ${reasonField()}
    <button type="submit" class="danger">Remove the mark</button>
  </form>`;
}
