import { categoryOf } from './categories';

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
}
