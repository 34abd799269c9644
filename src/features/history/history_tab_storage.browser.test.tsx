/*
 * Runs the History tab over the real repository, with a SQLite worker database and files in the
 * browser's origin-private storage. The setup clears what an earlier run left and saves two
 * entries with real pictures; the test then checks the headings and thumbnails, swipes one entry
 * away and opens the other. The teardown removes rows, databases and folders. The repository, the
 * root and the log of opened ids are shared by these steps, so they only work in this order.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ModalHostProvider } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { SqliteWorkerDatabase } from '../../platform/database';
import type { DatabaseOpener } from '../../platform/database';
import type { FileSystem } from '../../platform/files';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { SpeciesPrediction } from '../recognition/recognition_models';
import { HistoryEntry } from './history_entry';
import { HistoryRepository } from './history_repository';
import { createHistoryTab } from './history_tab';
import { NOON, startClockAt } from '../../../test/fixed_clock';

const ROOT = '/history_tab_storage_test';
const MEDIA = `${ROOT}/documents/recognition_media`;

/** Documents and database of their own, so the app's real history is left alone. */
const files = Object.create(new OpfsFileSystem(), {
  documents: { value: `${ROOT}/documents` },
}) as FileSystem;

// Outside ROOT: the open database cannot be removed with the folder; it goes once closed.
const DB_FOLDER = '/history_tab_storage_db';
/**
 * Keeps hold of each opened database so that the teardown can close it.
 */
const databases: SqliteWorkerDatabase[] = [];
const opener: DatabaseOpener = {
  // Ignores the path the repository asks for, which lies under ROOT, but passes its schema on, so
  // the real table is created.
  open: async (_path, schema) => {
    const db = await SqliteWorkerDatabase.open(`${DB_FOLDER}/history.db`, schema);
    databases.push(db);
    return db;
  },
};

async function jpeg(colour: string): Promise<Blob> {
  // Wider than high and larger than a thumbnail: the row shows it cut square, decoded small.
  const canvas = new OffscreenCanvas(320, 160);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 320, 160);
  return canvas.convertToBlob({ type: 'image/jpeg' });
}

/**
 * The id is also the file's name, so the test can look for a photo by id. The path must lie in the
 * media folder below documents: the repository deletes no file outside the folders it owns.
 */
function entry(id: string, createdAt: Date, species: string): HistoryEntry {
  return new HistoryEntry({
    id,
    mediaType: 'photo',
    localMediaPath: `${MEDIA}/${id}.jpg`,
    createdAt,
    providerName: 'service',
    providerVersion: '1',
    predictions: [
      new SpeciesPrediction({ speciesId: species, commonName: species, rank: 1, confidence: 0.5 }),
    ],
  });
}

startClockAt(NOON);

let repository: HistoryRepository;
let root: Root;
const opened: string[] = [];

beforeAll(async () => {
  if (await files.exists(ROOT)) await files.delete(ROOT);
  repository = new HistoryRepository(files, opener);
  // The database lies outside ROOT, so rows of a run that was cut short outlive the folder and
  // have to be deleted here.
  for (const old of await repository.list()) await repository.delete(old.id);
  const today = new Date();
  // Three days back, so the two entries fall on different dates and need two headings.
  const older = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3, 8, 30);
  for (const [e, colour] of [
    [entry('today', today, 'Northern Cardinal'), '#c00'],
    [entry('older', older, 'Blue Jay'), '#00c'],
  ] as const) {
    // The file is written before its row, so no saved row names a photo that isn't there yet.
    await files.writeBytes(e.localMediaPath, await jpeg(colour));
    await repository.save(e);
  }
});

afterAll(async () => {
  act(() => root.unmount());
  for (const e of await repository.list()) await repository.delete(e.id);
  // splice(0) empties the list as it hands the databases over, so none can be closed twice.
  for (const db of databases.splice(0)) await db.close();
  await files.delete(ROOT);
  await files.delete(DB_FOLDER);
});

describe('History tab over the real store', () => {
  it('groups saved entries by day, deletes one with its photo, opens the other', async () => {
    const HistoryTab = createHistoryTab(files);
    const container = document.createElement('div');
    container.style.height = '600px';
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root.render(
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={AppLocalizationsEn}>
            <ModalHostProvider history={null}>
              <HistoryTab
                history={repository}
                api={undefined as never}
                active
                onOpen={(e) => {
                  opened.push(e.id);
                  return Promise.resolve();
                }}
              />
            </ModalHostProvider>
          </L10nProvider>
        </ThemeProvider>,
      ),
    );
    await expect.element(page.getByRole('heading', { name: 'TODAY' })).toBeVisible();
    const headings = [...container.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toHaveLength(2);
    await waitForImages(container, 2);

    const rows = () => [...container.querySelectorAll('[data-testid="history-row"]')];
    const todayRow = rows().find((r) => r.textContent?.includes('Northern Cardinal'))!;
    swipe(todayRow);
    await userEvent.click(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect.element(page.getByText('Northern Cardinal')).not.toBeInTheDocument();
    // The row leaves the page before the store has answered, so the file's removal has to be
    // polled for.
    await expect.poll(() => files.exists(`${MEDIA}/today.jpg`)).toBe(false);
    // The file goes before its row, but the repository runs its work one after another: this list
    // waits for the whole delete and cannot still see the row.
    expect((await repository.list()).map((e) => e.id)).toEqual(['older']);
    expect(await files.exists(`${MEDIA}/older.jpg`)).toBe(true);

    await userEvent.click(page.getByText('Blue Jay'));
    expect(opened).toEqual(['older']);
  });
});

async function waitForImages(container: HTMLElement, count: number): Promise<void> {
  // complete is also true of an image that failed to load. Its natural size is then 0, which the
  // size check below catches.
  await expect
    .poll(() => [...container.querySelectorAll('img')].filter((i) => i.complete).length)
    .toBe(count);
  for (const img of container.querySelectorAll('img')) {
    expect(img.src.startsWith('blob:')).toBe(true);
    // A thumbnail is 60 CSS pixels wide, so 120 real ones at a pixel ratio of 2. The source is 320
    // by 160, so equal sides show that it was cropped as well as scaled down.
    const side = Math.round(60 * window.devicePixelRatio);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([side, side]);
  }
}

/**
 * Starts 20 px inside the right edge and goes left in ten moves of 40 px. The release at x - 400
 * is where the last move ended, so it adds no travel.
 */
function swipe(target: Element): void {
  const box = target.getBoundingClientRect();
  const x = box.right - 20;
  const y = box.top + 10;
  const init = { bubbles: true, pointerId: 3, pointerType: 'mouse', buttons: 1 };
  target.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: x, clientY: y }));
  for (let i = 1; i <= 10; i++) {
    target.dispatchEvent(
      new PointerEvent('pointermove', { ...init, clientX: x - 40 * i, clientY: y }),
    );
  }
  target.dispatchEvent(
    new PointerEvent('pointerup', { ...init, buttons: 0, clientX: x - 400, clientY: y }),
  );
}
