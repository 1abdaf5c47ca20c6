// The page's panels, looked up once at start and reached through their handles.
import { AppState } from '../core/state';
import { hooks } from '../core/hooks';

export const panelIds = [
  'divHeader',
  'divMapHeader',
  'divSplash',
  'divTerms',
  'divRadioInfo',
  'divLogin',
  'divRegister',
  'divForgot',
  'divMap',
  'divList',
  'divReportView',
  'divReportType',
  'divSaved',
  'divReport',
  'divSettings',
  'divFooter',
] as const;

export type PanelId = (typeof panelIds)[number];

export function bindPanels(): void {
  for (const id of panelIds) {
    const el = document.getElementById(id);
    if (!el) throw new Error(`The start page has no panel ${id}`);
    AppState.panels[id] = el;
  }
}

export function panel(id: PanelId): HTMLElement {
  return AppState.panels[id] as HTMLElement;
}

export function hideDiv(div: HTMLElement): void {
  div.hidden = true;
}

export function showDiv(div: HTMLElement): void {
  div.hidden = false;
}

/** Hides every panel, the unfinished-report box included, and closes the filter. The back arrow keeps its state. */
export function hideAll(): void {
  for (const id of panelIds) hideDiv(panel(id));
  hooks.hideFilter();
}

export function show(...ids: PanelId[]): void {
  for (const id of ids) showDiv(panel(id));
}

export function scrollToTop(): void {
  window.scrollTo(0, 0);
}

export function scrollToBottom(): void {
  window.scrollTo(0, document.body.scrollHeight);
}

function backArrow(): HTMLElement {
  return document.getElementById('backbutton') as HTMLElement;
}

export function showBackArrow(): void {
  backArrow().hidden = false;
}

export function hideBackArrow(): void {
  backArrow().hidden = true;
}

/** A press on a control runs `fn` instead of the control's own action (a link's jump, a form's submit). */
export function onPress(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}
