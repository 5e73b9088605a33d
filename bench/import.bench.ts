// The checks an imported project file passes before it is installed, against the parse they come with.
import { makeLargeProject } from './fixture';
import { measure, report, ms } from './measure';
import { MAX_DEPTH, nestedDeeperThan } from '../src/storage/transfer';
import { fitIn, wideText } from '../src/platform/storeRoom';

/**
 * Each project size is generated once, turned into indented text and parsed, and the checks are
 * then timed on that same text and parsed value, with JSON.parse as the yardstick. An empty size
 * means the fixture's defaults. A last case times the nesting walk alone on extremely deep input,
 * and all rows are printed together at the end.
 */
export async function run(): Promise<void> {
  const rows: Array<[string, string]> = [];
  for (const [label, size] of [['1×', {}], ['4×', { connexions: 80_000, racks: 1_200, inventaire: 20_000, switches: 160 }]] as const) {
    const text = JSON.stringify(makeLargeProject(size), null, 2);
    const parsed: unknown = JSON.parse(text);
    const parse = measure(() => JSON.parse(text), 3, 1);
    const wide = measure(() => wideText(text), 5, 1);
    const depth = measure(() => nestedDeeperThan(parsed, MAX_DEPTH), 5, 1);
    // Near the room, the parts of the incoming document are measured.
    const near = measure(() => fitIn(text.length / 2, text, parsed as Record<string, unknown>), 3, 1);
    rows.push(
      [`${label} file (${(text.length / 1e6).toFixed(1)} M characters): JSON.parse`, ms(parse)],
      [`${label} two-byte character scan of the text`, ms(wide)],
      [`${label} nesting walk of the parsed document`, ms(depth)],
      [`${label} room measured part by part (a file near the room)`, ms(near)],
    );
  }
  // Two million characters that parse to arrays nested one inside the other. The parse happens
  // outside `measure`, so only the walk is timed.
  const deep = '['.repeat(1_000_000) + ']'.repeat(1_000_000);
  const deepParsed: unknown = JSON.parse(deep);
  rows.push(['a million levels: nesting walk to the refusal', ms(measure(() => nestedDeeperThan(deepParsed, MAX_DEPTH), 5, 1))]);
  report('Import checks (20,000 connections; 4×: 80,000)', rows);
}
