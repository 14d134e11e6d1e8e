import { faultTable, image, table, truth } from './support/store_damage_table';
import { makeTempDir } from './support/store_temp';

jest.setTimeout(240_000);

let root: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir: root, cleanup } = await makeTempDir('ruvo-damage-'));
});
afterAll(() => cleanup());

describe('the store under single flipped bits, without the summary side file', () => {
  it('builds a store of 300 conversations big enough for the summary, with every place to hit', () => {
    expect(truth.size).toBe(300);
    expect(image.bytes.length).toBeGreaterThan(256 * 1024);
    expect(table).toHaveLength(300);
    expect(new Set(table.map((f) => f.place)).size).toBe(6);
    expect(new Set(table.map((f) => f.frame)).size).toBeGreaterThan(150);
  });

  it('loses only the damaged conversation, brings back no older version and reports it', async () => {
    expect(await faultTable(root, false)).toEqual([]);
  });
});
