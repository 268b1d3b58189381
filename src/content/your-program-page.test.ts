/*
 * Runs YourProgramPage on stub notices and checks two things: how sections open and close, and
 * that the catalogue behind them keeps its expected blocks. Each call to page() builds a new page
 * with its own copy of the sections, and open() reduces that copy to the ids now expanded.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '@testing/platform/memory-log';
import { PROGRAM_CATALOGUE } from './program-catalogue';
import { YourProgramPage } from './your-program-page';

function page() {
  const notices = { showModalNotifications: vi.fn(async () => ({})), goBack: vi.fn(), openBrowser: vi.fn() };
  return { notices, page: new YourProgramPage({ notices, log: new MemoryLog() }) };
}
const open = (p: YourProgramPage) => p.programs.filter((s) => s.expanded).map((s) => s.id);

describe('YourProgramPage', () => {
  it('starts with the ten sections closed, in catalogue order', () => {
    const { page: p } = page();
    expect(p.programs.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(open(p)).toEqual([]);
  });

  it('opens one section at a time; a second tap closes it', () => {
    const { page: p } = page();
    // Index 2 is the section with id 3, as ids start at 1 and follow catalogue order.
    p.onExpand(p.programs[2]);
    expect(open(p)).toEqual([3]);
    p.onExpand(p.programs[4]);
    expect(open(p)).toEqual([5]);
    p.onExpand(p.programs[4]);
    expect(open(p)).toEqual([]);
  });

  it('works on its own copy: the catalogue and a second screen are untouched', () => {
    const a = page().page;
    a.onExpand(a.programs[0]);
    // The cast lifts the readonly type so the test can write to the list of section 8. Had
    // getPrograms copied the block but not its array, the catalogue would then count 12 items, not
    // 11.
    (a.programs[7].content[1].value as string[]).push('extra');
    const b = page().page;
    expect(open(b)).toEqual([]);
    expect((PROGRAM_CATALOGUE[7].content[1].value as readonly string[]).length).toBe(11);
  });

  it('has the blocks of the table: lists of 5, 5, 11 and 6 items, and one link, in section 9', () => {
    const lists = PROGRAM_CATALOGUE.flatMap((s) => s.content.filter((b) => b.type === 'list').map((b) => [s.id, b.value.length]));
    expect(lists).toEqual([
      [3, 5],
      [7, 5],
      [8, 11],
      [10, 6],
    ]);
    const links = PROGRAM_CATALOGUE.flatMap((s) => s.content.filter((b) => b.type === 'link').map((b) => [s.id, b.value]));
    expect(links).toEqual([[9, expect.stringMatching(/^https:\/\//)]]);
    // One string per section, in catalogue order, so a block that is added, removed or moved shows
    // up at its section.
    expect(PROGRAM_CATALOGUE.map((s) => s.content.map((b) => b.type).join(','))).toEqual([
      'paragraph,paragraph',
      'paragraph,paragraph,paragraph',
      'paragraph,header,list,paragraph',
      'paragraph,paragraph,paragraph',
      'paragraph,paragraph,paragraph',
      'paragraph,paragraph',
      'paragraph,paragraph,header,list',
      'paragraph,list',
      'paragraph,paragraph,link,paragraph',
      'paragraph,paragraph,list,paragraph',
    ]);
  });

  it('the portal link opens through the browser opener; the bell opens the notices', async () => {
    const { page: p, notices } = page();
    p.openLink('https://portal.test');
    expect(notices.openBrowser).toHaveBeenCalledWith('https://portal.test');
    // The texts come from openNoticesDialog; the page passes only its notices and log.
    await p.openModalNotifications();
    expect(notices.showModalNotifications).toHaveBeenCalledWith('Notificaciones', 'Tienes un mensaje<br>pendiente por leer');
  });
});
