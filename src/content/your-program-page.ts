// Your program: the programme's ten services as sections, one open at a time.
import type { DebugLog } from '@/platform/types';
import { openNoticesDialog } from './notices-dialog';
import { type ContentBlock, PROGRAM_CATALOGUE, type ProgramItemData } from './program-catalogue';
import { reactiveCore, useServices } from '@/services/keys';

export interface ProgramItem {
  id: number;
  title: string;
  content: ContentBlock[];
  expanded: boolean;
}

export interface YourProgramDeps {
  notices: {
    showModalNotifications(title: string, message: string): Promise<unknown>;
    goBack(): void;
    openBrowser(address: string): void;
  };
  log: DebugLog;
}

/** A copy of the catalogue, every block included, with every section closed. */
export function getPrograms(catalogue: readonly ProgramItemData[] = PROGRAM_CATALOGUE): ProgramItem[] {
  return catalogue.map((p) => ({
    id: p.id,
    title: p.title,
    content: p.content.map((b) => (b.type === 'list' ? { type: 'list', value: [...b.value] } : { ...b })),
    expanded: false,
  }));
}

export class YourProgramPage {
  readonly programs: ProgramItem[] = getPrograms();

  constructor(private readonly deps: YourProgramDeps) {}

  /** Opens the tapped section and closes the others; a tap on the open section closes it. */
  onExpand(item: Pick<ProgramItem, 'id' | 'expanded'>): void {
    const target = this.programs.find((p) => p.id === item.id);
    if (!target) return;
    if (target.expanded) {
      target.expanded = false;
      return;
    }
    for (const p of this.programs) p.expanded = p.id === item.id;
  }

  openLink(address: string): void {
    this.deps.notices.openBrowser(address);
  }

  openModalNotifications(): Promise<void> {
    return openNoticesDialog(this.deps.notices, this.deps.log);
  }

  goBack(): void {
    this.deps.notices.goBack();
  }
}

/** The program screen's core, wired to the injected set (for components, during setup). */
export function useYourProgramPage(): YourProgramPage {
  const s = useServices();
  return reactiveCore((deps) => new YourProgramPage(deps), { notices: s.main, log: s.platform.log });
}
