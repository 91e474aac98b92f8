import { Injectable } from '@angular/core';

/** The phone's date picker: a modal dialog in date-only mode. */
export abstract class DatePicker {
  /** Completes with the picked day; fails when the technician cancels. */
  abstract pickDate(preselected: Date): Promise<Date>;
}

@Injectable()
export class BrowserDatePicker extends DatePicker {
  async pickDate(): Promise<Date> {
    throw new Error('Selector de fecha no disponible');
  }
}
