// The form's five date and time lists. Entries carry plain decimal numbers as values,
// without leading zeros, so that what is stored and sent reads the same as what is shown.
import { daysInMonth } from '../shared/rules';

export const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

export type DateListId =
  'iReportDateYear' | 'iReportDateMonth' | 'iReportDateDay' | 'iReportDateHour' | 'iReportDateMin';

export function dateList(id: DateListId): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

export function clearSelect(list: HTMLSelectElement): void {
  while (list.options.length > 0) list.remove(0);
}

/**
 * Selects the first entry whose value equals the given one (a number equals its decimal
 * text); with no match the selection stays. Selecting from the program raises no change
 * event, so the day list is never rebuilt by it.
 */
export function setSelectedIndex(list: HTMLSelectElement, value: string | number): void {
  const wanted = String(value);
  for (let i = 0; i < list.options.length; i++) {
    if (list.options[i]!.value === wanted) {
      list.selectedIndex = i;
      return;
    }
  }
}

function addEntry(list: HTMLSelectElement, text: string, value: number): void {
  const o = document.createElement('option');
  o.textContent = text;
  o.value = String(value);
  list.appendChild(o);
}

function fillRange(list: HTMLSelectElement, from: number, to: number, selected: number): void {
  clearSelect(list);
  for (let n = from; n <= to; n++) addEntry(list, String(n), n);
  setSelectedIndex(list, selected);
}

function fillDays(month: number, year: number, selected: number): void {
  fillRange(dateList('iReportDateDay'), 1, daysInMonth(month, year), selected);
}

/** Rebuilds every list from the device's local date and time at this moment. */
export function fillDateLists(now: Date = new Date()): void {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  fillRange(dateList('iReportDateYear'), year - 1, year, year);
  const months = dateList('iReportDateMonth');
  clearSelect(months);
  monthNames.forEach((name, i) => addEntry(months, name, i + 1));
  setSelectedIndex(months, month);
  fillDays(month, year, now.getDate());
  fillRange(dateList('iReportDateHour'), 0, 23, now.getHours());
  fillRange(dateList('iReportDateMin'), 0, 59, now.getMinutes());
}

/** A change of the year or the month: the day list follows that month and starts at day 1. */
export function reportDateEvent(): void {
  const month = Number(dateList('iReportDateMonth').value);
  const year = Number(dateList('iReportDateYear').value);
  fillDays(month, year, 1);
}

/** The five selected values, as the lists hold them. */
export function selectedDateValues(): {
  year: string;
  month: string;
  day: string;
  hour: string;
  min: string;
} {
  return {
    year: dateList('iReportDateYear').value,
    month: dateList('iReportDateMonth').value,
    day: dateList('iReportDateDay').value,
    hour: dateList('iReportDateHour').value,
    min: dateList('iReportDateMin').value,
  };
}

/** Local time without a zone, numbers without leading zeros: 2012-3-7 9:5:00. */
export function incidentTimeText(v: {
  year: string;
  month: string;
  day: string;
  hour: string;
  min: string;
}): string {
  return `${v.year}-${v.month}-${v.day} ${v.hour}:${v.min}:00`;
}
