// Which pictures the evaluation compares: every two pictures of a folder tree (one folder per
// person), or the rows of a CSV with columns file_x, file_y and Decision (Yes or No).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const PICTURE = /\.(jpe?g|png)$/i;

/**
 * Looks only at pictures lying directly in a person's folder: loose files beside the folders and
 * pictures in deeper subfolders are left out. The folder decides `same`, so one person's pictures
 * must all be in one folder.
 */
export function pairsFromFolders(root) {
  // Both sorts fix the order of the pairs, whatever order the file system lists names in.
  const people = readdirSync(root)
    .filter((name) => statSync(join(root, name)).isDirectory())
    .sort();
  const pictures = people.flatMap((person) =>
    readdirSync(join(root, person))
      .filter((name) => PICTURE.test(name))
      .sort()
      .map((name) => ({ person, file: join(root, person, name) })),
  );
  const pairs = [];
  for (let i = 0; i < pictures.length; i += 1) {
    // Starting after `i` gives each pair once and never sets a picture against itself: 4 pictures
    // make 3 + 2 + 1 = 6 pairs.
    for (let j = i + 1; j < pictures.length; j += 1) {
      pairs.push({
        first: pictures[i].file,
        second: pictures[j].file,
        same: pictures[i].person === pictures[j].person,
        label: `${relative(root, pictures[i].file)} ~ ${relative(root, pictures[j].file)}`,
      });
    }
  }
  return pairs;
}

/** Splits one CSV line, with double-quoted fields. */
export function csvFields(line) {
  const fields = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quoted) {
      // A doubled quote must be tested before a closing one: `"a ""b"", c"` gives the single field
      // `a "b", c`.
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  // No comma follows the last field, so it is added here; an empty line gives one empty field.
  fields.push(field);
  return fields.map((value) => value.trim());
}

export function pairsFromCsv(csvPath, imagesDir) {
  // Lines are split before quotes are read, so a quoted field cannot hold a line break.
  const lines = readFileSync(csvPath, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  // An empty file gives one blank title, and so ends in the missing-columns error below.
  const header = csvFields(lines[0] ?? '');
  const column = (name) => header.findIndex((title) => title.toLowerCase() === name.toLowerCase());
  const [x, y, decision] = [column('file_x'), column('file_y'), column('Decision')];
  if (x < 0 || y < 0 || decision < 0)
    throw new Error(`${csvPath} needs the columns file_x, file_y and Decision.`);
  return lines.slice(1).map((line, index) => {
    const fields = csvFields(line);
    const verdict = (fields[decision] ?? '').toLowerCase();
    if (verdict !== 'yes' && verdict !== 'no') {
      throw new Error(
        `${csvPath} line ${index + 2}: Decision must be Yes or No, not "${fields[decision]}".`,
      );
    }
    return {
      first: join(imagesDir, fields[x]),
      second: join(imagesDir, fields[y]),
      same: verdict === 'yes',
      label: `${fields[x]} ~ ${fields[y]}`,
    };
  });
}
