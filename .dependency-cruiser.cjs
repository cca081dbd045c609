// The rooms of the kiosk's larger folders, highest first: a module may import from its own room or
// from a lower tier, never from a higher one or from a room beside it in the same tier. A room is a
// sub-folder, a single file (a name with its ending), or '.' for the folder's own files. Run with
// `npm run lint` (or `npx depcruise src` alone).
const FOLDERS = {
  src: [
    ['main.tsx'],
    ['my_app.tsx'],
    ['main_app_controller.ts'],
    ['screens', 'backOffice', 'serviceWorker'],
    ['widgets'],
    ['apiHelper'],
    ['platform'],
    ['app_theme.ts'],
    ['constants'],
    ['language.ts'],
    ['faceEngine'],
  ],
  'src/screens': [['chooseServerScreen'], ['employeeListScreen']],
  'src/faceEngine': [['.'], ['capture'], ['liveness'], ['matching'], ['inference']],
  'src/faceEngine/inference': [['.'], ['faces'], ['models'], ['shapes']],
  'src/screens/employeeListScreen': [['.'], ['attendance'], ['photos'], ['records']],
  'src/platform': [['testHooks', 'browser'], ['views'], ['state'], ['.']],
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const isFile = (room) => /\.[a-z]+$/.test(room);
const roomPattern = (folder, room) => {
  if (room === '.') return `^${escape(folder)}/[^/]+$`;
  return isFile(room) ? `^${escape(folder)}/${escape(room)}$` : `^${escape(folder)}/${escape(room)}/`;
};

const roomRules = Object.entries(FOLDERS)
  .flatMap(([folder, tiers]) =>
    tiers.flatMap((tier, level) =>
      tier.map((room) => {
        const above = tiers.slice(0, level).flat();
        const beside = tier.filter((other) => other !== room);
        return {
          name: `rooms-${folder}/${room}`,
          comment: `${folder}/${room} imports only from its own room and the rooms below it`,
          severity: 'error',
          from: { path: roomPattern(folder, room) },
          to: { path: [...above, ...beside].map((other) => roomPattern(folder, other)) },
        };
      }),
    ),
  )
  .filter((rule) => rule.to.path.length > 0);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round about',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'engine-stands-alone',
      comment:
        'The face engine is given what it needs of the kiosk (documents, log); it imports none of it',
      severity: 'error',
      from: { path: '^src/faceEngine/' },
      to: { path: '^src/', pathNot: '^src/(faceEngine/|env\\.d\\.ts$)' },
    },
    ...roomRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
