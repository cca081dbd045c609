/**
 * `node --import tsx server/src/cli.ts <command>`: the reference server's data by hand. Works on the data
 * folder directly; a running server sees the changes at its next request.
 */
import { parseArgs } from 'node:util';
import { AdminStore } from './admin/admin_store';
import { passwordProblem } from './admin/passwords';
import { CompanySettings } from './company_settings';
import { addEmployee, importPhotoFolder } from './employees_import';
import { readSecretLine } from './secret_input';
import { Store } from './store';
import { hostTimeZone, isoInZone, isTimeZone } from './time_zone';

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
  admin-password      set a new back office password, typed twice (or one line on
                      standard input), and sign every session out
The data folder is --data, else TESSARO_DATA_DIR, else .data.`;

function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new Error(`${flag} is required`);
  return value;
}

async function setAdminPassword(store: Store): Promise<void> {
  const password = await readSecretLine('New back office password: ');
  const repeated = process.stdin.isTTY
    ? await readSecretLine('The same password again: ')
    : password;
  const problem = passwordProblem(password, repeated);
  if (problem) throw new Error(problem);
  await new AdminStore(store.database).setPassword(password, new Date());
  console.log('The back office password is set; every session was signed out.');
}

/** The marks, tab-separated under a header that names the time zone. */
function printMarks(store: Store, fallbackZone: string | undefined): void {
  if (fallbackZone !== undefined && !isTimeZone(fallbackZone)) {
    throw new Error(
      `"${fallbackZone}" is not a time zone (give an IANA name such as Europe/Berlin)`,
    );
  }
  const zone = new CompanySettings(store.database, fallbackZone ?? hostTimeZone()).timeZone();
  const employees = new Map(store.everyEmployee().map((employee) => [employee.id, employee]));
  console.log(`Time (${zone})\tStaff code\tName\tIn or out\tDay\tKiosk\tCorrected`);
  for (const mark of store.marks()) {
    const employee = employees.get(mark.employeeRef);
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
  if (values.help || command === undefined) {
    console.log(USAGE);
    return;
  }
  const store = new Store(values.data ?? process.env.TESSARO_DATA_DIR ?? '.data');
  try {
    switch (command) {
      case 'add': {
        const employee = await addEmployee(store, {
          employee_id: required(values.code, '--code'),
          name: required(values.name, '--name'),
          photo: required(values.photo, '--photo'),
          email: values.email,
          phone: values.phone,
        });
        console.log(`Employee ${employee.id}: ${employee.employee_id} ${employee.name}`);
        break;
      }
      case 'import': {
        const folder = required(rest[0], 'FOLDER');
        for (const employee of await importPhotoFolder(store, folder)) {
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
        printMarks(store, values['time-zone'] ?? process.env.TESSARO_TIME_ZONE);
        break;
      case 'admin-password':
        await setAdminPassword(store);
        break;
      default:
        throw new Error(`Unknown command "${command}"`);
    }
  } finally {
    store.close();
  }
}

// A reader that has read enough (`cli.ts marks | head`) closes the pipe: the rest is not wanted,
// and that is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(0);
});

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exitCode = 1;
});
