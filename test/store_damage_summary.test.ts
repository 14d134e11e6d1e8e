/*
 * Runs the shared fault table in a temp folder that is made once before the tests and cleaned up
 * after them; an empty result is a pass.
 */
import { faultTable } from './support/store_damage_table';
import { makeTempDir } from './support/store_temp';

jest.setTimeout(240_000);

let root: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir: root, cleanup } = await makeTempDir('ruvo-damage-'));
});
afterAll(() => cleanup());

describe('the store under single flipped bits, with the summary side file', () => {
  it('loses only the damaged conversation, brings back no older version and reports it', async () => {
    expect(await faultTable(root, true)).toEqual([]);
  });
});
