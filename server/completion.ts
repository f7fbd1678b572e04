// What a completion claims that depends on the stored report, settled by the server from what it
// stores: another device, a tab or a restored backup may have moved the report since the device
// made the write, and a completion is never refused for that.
import { MAX_COMPLETIONS, RECENT_COMPLETIONS, REPORT_COMPLETIONS } from '../src/policy/documents';
import { LEVEL_TABLE, levelRow } from '../src/policy/levels';
import { isFieldOp, isPlainMap, type DocumentData, type WriteData } from '../src/platform/cloud/docstore/values';

/**
 * The completion as the stored report makes it: the title and trophy that the stored level has
 * earned, and the list of recent completion ids as the stored one plus the new id (a device's view
 * of a full list may lack another device's ids, or hold ids a restore took away). A claim that
 * no device could make (a title and colour that are no pair of the table, a list of more ids than
 * any report holds) and anything else is left as written, for the access checks to judge.
 */
export function settleCompletion(write: WriteData, before: DocumentData | undefined): WriteData {
  const icons = write.icons;
  if (!('total' in write) || !isPlainMap(icons) || isFieldOp(icons)) return write;
  const settled: { [key: string]: WriteData[string] } = { ...write };
  if (LEVEL_TABLE.some((row) => row.title === write.titleUser && row.color === icons.color)) {
    const storedLevel = before?.level;
    const row = levelRow(typeof storedLevel === 'number' && Number.isInteger(storedLevel) ? storedLevel : 0);
    settled.titleUser = row.title;
    settled.icons = { ...icons, color: row.color };
  }
  const list = write[REPORT_COMPLETIONS];
  const id = isFieldOp(list)
    ? list.op === 'arrayUnion' && list.values.length === 1
      ? list.values[0]
      : undefined
    : Array.isArray(list) && list.length <= MAX_COMPLETIONS
      ? list.at(-1)
      : undefined;
  if (typeof id === 'string') {
    const stored = before?.[REPORT_COMPLETIONS];
    const recent = Array.isArray(stored) ? stored : [];
    // A resent id is left as claimed: the access checks find it listed and refuse it.
    if (!recent.includes(id)) settled[REPORT_COMPLETIONS] = [...recent, id].slice(-RECENT_COMPLETIONS);
  }
  return settled;
}
