/**
 * `node --import tsx server/src/cli.ts <command>`: the reference server's data by hand. Works on the data
 * folder directly; a running server sees the changes at its next request.
 */
import { parseArgs } from 'node:util';
import { AdminStore, type Administrator } from './admin/admin_store';
import { AuditLog, COMMAND_LINE } from './audit_log';
import { passwordProblem } from './admin/passwords';
import { CompanySettings } from './company_settings';
import { addEmployee, importPhotoFolder } from './employees_import';
import { readSecretLine } from './secret_input';
import { Store, type Employee } from './store';
import { hostTimeZone, isoInZone, isTimeZone } from './time_zone';

/**
 * Printed on stdout for --help or a missing command, and on stderr after any error main throws.
 * The commands and options here are plain text, so a change to main's option table or switch has
 * to be repeated by hand.
 */
const USAGE = `Usage: node --import tsx server/src/cli.ts <command> [--data DIR] ...
  add --code CODE --name NAME --photo FILE [--email E] [--phone P]
                      add an employee, or update the one with that staff code
  import FOLDER       add every photo of FOLDER: an employees.json manifest
                      ([{"employee_id","name","photo","email"?,"phone"?}]) names them,
                      else the file names do ("E001_Ann_Lee.jpg" is E001, Ann Lee)
  code --code CODE --base-url URL
                      make the portal answer CODE with the company address URL
  list                print the employees
  marks [--time-zone ZONE]
                      print the attendance marks, with their times in the company's time
                      zone (the back office's setting, else ZONE, TESSARO_TIME_ZONE or the
                      host's) and its UTC offset
  admins              print the back office's administrators: sign-in name and role
  admin-password [--name NAME]
                      set a new password for the administrator NAME (the only one, when
                      there is one), typed twice (or one line on standard input), and sign
                      every session of theirs out
The data folder is --data, else TESSARO_DATA_DIR, else .data.`;

/**
 * Refuses an empty value as well as a missing one, so --code "" fails like no --code at all. The
 * error ends the command through the catch at the bottom, and the return type spares callers a
 * check for undefined.
 */
function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new Error(`${flag} is required`);
  return value;
}

/** The administrator a command names: by --name, or the only one there is. */
function namedAdministrator(admin: AdminStore, name: string | undefined): Administrator {
  // Fetched before the name is looked at, because the error messages below list who there is to
  // choose from.
  const everyone = admin.list();
  if (everyone.length === 0) {
    throw new Error(
      'The back office has no administrator yet: open the set-up link the server prints when it starts.',
    );
  }
  if (name === undefined) {
    // The length check guarantees this element; the cast tells the compiler so.
    if (everyone.length === 1) return everyone[0] as Administrator;
    throw new Error(
      `Name the administrator with --name: ${everyone.map((one) => one.name).join(', ')}`,
    );
  }
  const found = admin.byName(name);
  if (!found) {
    throw new Error(
      `No administrator signs in as "${name}". They are: ${everyone.map((one) => one.name).join(', ')}`,
    );
  }
  // Callers print this record's own name, so a password reset asked for as BOB is reported and
  // logged for bob.
  return found;
}

/**
 * Everything that can be refused comes before the write: the administrator is found before a
 * password is asked for, and the password is checked before it is stored. An error on the way
 * leaves the old password and its sessions as they were.
 */
async function setAdminPassword(store: Store, name: string | undefined): Promise<void> {
  const admin = new AdminStore(store.database);
  const administrator = namedAdministrator(admin, name);
  const password = await readSecretLine(`New back office password for ${administrator.name}: `);
  // Piped input has one line, which is compared with itself, so the repeat cannot differ and just
  // the other password rules can fail. At a terminal a second prompt catches typing slips.
  const repeated = process.stdin.isTTY
    ? await readSecretLine('The same password again: ')
    : password;
  // The problem comes back as a sentence to show, or as nothing when the password will do.
  // "short", with 5 characters, is answered with the minimum of 10 and exit code 1.
  const problem = passwordProblem(password, repeated);
  if (problem) throw new Error(problem);
  // One moment serves both the change and its log entry, so the two agree.
  const at = new Date();
  // Awaited before the log entry is written, so a password that could not be set is not recorded
  // as reset.
  await admin.setPassword(administrator.id, password, at);
  new AuditLog(store.database).record(
    COMMAND_LINE,
    'administrators',
    `Reset the password of "${administrator.name}".`,
    at,
  );
  console.log(
    `The back office password of ${administrator.name} is set; every session of theirs was signed out.`,
  );
}

/** Notes employees added or updated here, with their photos, in the back office's audit log. */
function noteStaffChanges(store: Store, employees: readonly Employee[]): void {
  const log = new AuditLog(store.database);
  // Taken once, so all entries of one import carry the same time.
  const at = new Date();
  // Two entries for each employee, since the log is filtered by area and a photo belongs to its
  // own: an import of 3 people adds 6 entries, an empty one none.
  for (const employee of employees) {
    const named = `${employee.name} (${employee.employee_id})`;
    log.record(COMMAND_LINE, 'staff', `Added or updated ${named}.`, at);
    log.record(COMMAND_LINE, 'photos', `Set the photo of ${named}.`, at);
  }
}

/** The marks, tab-separated under a header that names the time zone. */
function printMarks(store: Store, fallbackZone: string | undefined): void {
  // Checked even when the back office has a zone of its own, so a misspelt flag or
  // TESSARO_TIME_ZONE stops the command before anything is printed.
  if (fallbackZone !== undefined && !isTimeZone(fallbackZone)) {
    throw new Error(
      `"${fallbackZone}" is not a time zone (give an IANA name such as Europe/Berlin)`,
    );
  }
  // The zone given here counts only when the back office has none stored: with Asia/Tokyo stored
  // and Europe/Berlin as the flag, times are printed at +09:00. The host's zone is asked for only
  // when neither flag nor variable is set.
  const zone = new CompanySettings(store.database, fallbackZone ?? hostTimeZone()).timeZone();
  // Keyed by the internal id, which is what a mark refers to, so the loop below needs no query for
  // each mark.
  const employees = new Map(store.everyEmployee().map((employee) => [employee.id, employee]));
  console.log(`Time (${zone})\tStaff code\tName\tIn or out\tDay\tKiosk\tCorrected`);
  for (const mark of store.marks()) {
    const employee = employees.get(mark.employeeRef);
    // Always seven cells, in the header's order. A missing value becomes an empty cell so that
    // later columns do not shift, and a mark whose employee is not in the map shows its reference
    // instead, such as #7, with an empty name.
    console.log(
      [
        isoInZone(new Date(mark.at), zone),
        employee?.employee_id ?? `#${mark.employeeRef}`,
        employee?.name ?? '',
        mark.kind,
        mark.day,
        mark.source ?? '',
        mark.change ? 'yes' : 'no',
      ].join('\t'),
    );
  }
}

async function main(): Promise<void> {
  // Parsing is strict by default: an option not listed here, or one lacking its value, throws
  // before the data folder is opened.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      photo: { type: 'string' },
      email: { type: 'string' },
      phone: { type: 'string' },
      'base-url': { type: 'string' },
      'time-zone': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [command, ...rest] = positionals;
  // Returns before the store is opened, so asking for help does not touch a data folder.
  if (values.help || command === undefined) {
    console.log(USAGE);
    return;
  }
  // The flag wins over the variable, and .data is taken relative to the working directory.
  const store = new Store(values.data ?? process.env.TESSARO_DATA_DIR ?? '.data');
  try {
    switch (command) {
      case 'add': {
        // The arguments are evaluated first, in this order, so the error names the first missing
        // flag and nothing has been stored by then.
        const employee = await addEmployee(store, {
          employee_id: required(values.code, '--code'),
          name: required(values.name, '--name'),
          photo: required(values.photo, '--photo'),
          email: values.email,
          phone: values.phone,
        });
        noteStaffChanges(store, [employee]);
        console.log(`Employee ${employee.id}: ${employee.employee_id} ${employee.name}`);
        break;
      }
      case 'import': {
        const folder = required(rest[0], 'FOLDER');
        const employees = await importPhotoFolder(store, folder);
        // Runs once the whole import has returned, with the employees it reports; an import that
        // throws gets no entries from here.
        noteStaffChanges(store, employees);
        for (const employee of employees) {
          console.log(`Employee ${employee.id}: ${employee.employee_id} ${employee.name}`);
        }
        break;
      }
      case 'code':
        store.setServerCode(
          required(values.code, '--code'),
          required(values['base-url'], '--base-url'),
        );
        console.log(`Server code ${values.code} -> ${values['base-url']}`);
        break;
      case 'list':
        for (const e of store.employees())
          console.log(`${e.id}\t${e.employee_id}\t${e.name}\t${e.photo}`);
        break;
      case 'marks':
        // The flag wins over the variable; with neither, undefined is passed on and printMarks
        // turns to the host's zone.
        printMarks(store, values['time-zone'] ?? process.env.TESSARO_TIME_ZONE);
        break;
      case 'admins':
        for (const one of new AdminStore(store.database).list()) {
          console.log(`${one.name}\t${one.role}`);
        }
        break;
      case 'admin-password':
        await setAdminPassword(store, values.name);
        break;
      default:
        throw new Error(`Unknown command "${command}"`);
    }
  } finally {
    // Runs after a failed command too, so the database is closed before the error is printed
    // below.
    store.close();
  }
}

// A reader that has read enough (`cli.ts marks | head`) closes the pipe: the rest is not wanted,
// and that is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Write errors on stdout arrive as events, outside main's promise, so its catch would not see
  // them. Anything but a closed pipe is thrown again and ends the process as an uncaught error.
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

// Every failure ends here: the message first, then the usage, both on stderr so that piped output
// stays free of them. Setting exitCode rather than calling process.exit lets pending output be
// written before the process ends with 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exitCode = 1;
});
