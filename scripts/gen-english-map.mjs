// Writes core/ui-english.generated.ts and its sign-in screens' part, core/ui-english-sign-in.generated.ts:
// the Chinese interface texts found in the sources joined with the English tables of each layer (see
// english-map.mjs for the rules). Texts still without English are
// listed as warnings; the English-coverage unit test is what fails on them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  GENERATED_FILE,
  collectEnglishSources,
  joinEnglish,
  loadCountedPatterns,
  renderGeneratedModules,
  signInPairs,
} from './english-map.mjs';

const collected = collectEnglishSources(process.cwd());
const { pairs, missing, problems } = joinEnglish(collected, loadCountedPatterns(process.cwd()));

const signIn = signInPairs(collected, pairs);
mkdirSync(dirname(GENERATED_FILE), { recursive: true });
for (const [file, source] of Object.entries(renderGeneratedModules(pairs, signIn)))
  writeFileSync(file, source);
console.log(
  `[english-map] ${pairs.length} texts written to ${GENERATED_FILE}, ${signIn.length} of them the sign-in screens'`,
);

const SHOWN = 20;
if (missing.length) {
  console.warn(`[english-map] ${missing.length} Chinese texts have no English entry:`);
  for (const m of missing.slice(0, SHOWN)) console.warn(`  ${m.file}:${m.line}  ${JSON.stringify(m.text)}`);
  if (missing.length > SHOWN) console.warn(`  … and ${missing.length - SHOWN} more`);
}
if (problems.length) {
  console.warn(`[english-map] ${problems.length} problems in the English tables:`);
  for (const p of problems.slice(0, SHOWN)) console.warn(`  ${p}`);
  if (problems.length > SHOWN) console.warn(`  … and ${problems.length - SHOWN} more`);
}
