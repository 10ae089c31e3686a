// The web build's tables, loaded here directly: English at once, the others on demand.
import { en } from '../translations/en';
import { fr } from '../translations/fr';
import { it } from '../translations/it';
import { FALLBACK_TABLE, loadedTable, loadTable } from '../languageTables.web';

test('English is there from the start; another language once loaded, the same table for every caller', async () => {
  expect(FALLBACK_TABLE).toBe(en);
  expect(loadedTable('en')).toBe(en);
  expect(loadedTable('it')).toBeUndefined();
  const [first, second] = await Promise.all([loadTable('it'), loadTable('it')]);
  expect(first).toBe(it);
  expect(second).toBe(it);
  expect(loadedTable('it')).toBe(it);
  expect(loadedTable('fr')).toBeUndefined();
  await expect(loadTable('fr')).resolves.toBe(fr);
});
