import { categoryOf } from './categories';
import { getDistToCurrentPos, getDistToCurrentPosM } from './distance';

export interface AgreeSummary {
  yes: number | string;
  no: number | string;
  canvote: unknown;
}

export interface OffensiveSummary {
  canvote: unknown;
}

/** One incident report. */
export class Report {
  id: number;
  typeId: number;
  lat: number;
  lng: number;
  date: string;
  address: string;
  imgurl: string;
  iconImg: string;
  name: string;
  desc: string;
  listDiv: string;
  mapImg: string;
  Agree: AgreeSummary | undefined;
  offensive: OffensiveSummary | undefined;
  distance: number;
  /** Whether this is the logged-in user's own report; undefined when the server does not say. */
  own: boolean | undefined = undefined;

  /** With no arguments: a new report, which the report form fills. */
  constructor(
    id?: number,
    typeId?: number,
    lat?: number,
    lng?: number,
    date?: string,
    address?: string,
    name?: string,
    desc?: string,
    url?: string,
    agree?: AgreeSummary,
    offensive?: OffensiveSummary,
  ) {
    this.id = id ?? 0;
    this.typeId = typeId ?? 0;
    this.lat = lat ?? 0;
    this.lng = lng ?? 0;
    this.date = date ?? '';
    this.address = address ?? '';
    this.imgurl = url ?? '';
    this.name = name ?? '';
    this.desc = desc ?? '';
    this.Agree = agree;
    this.offensive = offensive;
    this.distance = 0;
    const c = categoryOf(this.typeId);
    this.iconImg = c?.iconImg ?? '';
    this.listDiv = c?.listDiv ?? '';
    this.mapImg = c?.mapImg ?? '';
  }
  setDistance(): void {
    this.distance = getDistToCurrentPosM(this.lat, this.lng);
  }

  // Both builders return nodes, not markup: report texts come from other users and
  // must never be parsed as HTML.

  /** The record's entry in the report list; the list finds it by "listReportItem" + id. */
  getListHTML(): HTMLLIElement {
    // Cloning one prepared entry is much cheaper than building thousands node by node.
    const li = listEntryPrototype().cloneNode(true) as HTMLLIElement;
    li.id = `listReportItem${this.id}`;
    li.dataset.reportId = String(this.id);
    const body = li.firstChild as HTMLElement;
    const heading = body.firstChild as HTMLElement;
    if (this.listDiv) heading.className = `listHeading catIcon ${this.listDiv}`;
    // Each field holds one text node already; writing its data makes no new nodes.
    const text = (e: Node | null | undefined, value: string) => void ((e?.firstChild as Text).data = value);
    text(heading, this.name);
    text(heading.nextSibling, this.date);
    text(body.lastChild, `Location: ${this.address}`);
    // Stryker disable next-line OptionalChaining: the prototype always has its distance box after the body.
    text(body.nextSibling?.firstChild, getDistToCurrentPos(this.lat, this.lng));
    return li;
  }

  /** The content of the record's map popup; its "More Info" button carries the id. */
  getPopupHTML(): HTMLDivElement {
    const box = el('div', 'popupContent');
    const heading = el('div', 'popupHeading');
    if (this.iconImg) {
      const icon = document.createElement('img');
      icon.src = this.iconImg;
      icon.alt = '';
      icon.className = 'popupIcon';
      heading.append(icon);
    }
    heading.append(document.createTextNode(this.name));
    const more = el('button', 'popupMoreInfo', 'More Info');
    more.type = 'button';
    more.dataset.reportId = String(this.id);
    box.append(
      heading,
      awayBox('popupDistance', getDistToCurrentPos(this.lat, this.lng)),
      el('div', 'popupDate', this.date),
      el('div', 'popupLocation', `Location: ${this.address}`),
      more,
    );
    return box;
  }
}

let listPrototype: HTMLLIElement | null = null;

function listEntryPrototype(): HTMLLIElement {
  if (listPrototype?.ownerDocument !== document) {
    const li = el('li', 'listReportItem');
    const body = el('div', 'listBody');
    body.append(el('div', 'listHeading', ' '), el('div', 'listDate', ' '), el('div', 'listLocation', ' '));
    li.append(body, awayBox('listDistance', ' '));
    listPrototype = li;
  }
  return listPrototype;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  // An element just made holds no text, so an empty one changes nothing.
  e.textContent = text ?? '';
  return e;
}

/** The distance in larger type with "away" on the line below. */
function awayBox(className: string, distance: string): HTMLDivElement {
  const box = el('div', className);
  box.append(el('span', 'distance', distance), el('span', 'away', 'away'));
  return box;
}
