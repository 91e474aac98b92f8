import { Component, Injectable, type OnInit, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonDatetime,
  IonModalToken,
  ModalController,
} from '@ionic/angular/standalone';
import { dayText } from '../../domain/date-stamps';

/** The phone's date picker: a modal dialog in date-only mode. */
export abstract class DatePicker {
  /** Completes with the picked day; fails when the technician cancels. */
  abstract pickDate(preselected: Date): Promise<Date>;
}

export class DatePickerCancelled extends Error {
  constructor() {
    super('Selección de fecha cancelada');
    this.name = 'DatePickerCancelled';
  }
}

const CONFIRM = 'confirm';

/** The dialog's content: a calendar with "Cancelar" and "Aceptar" under it. */
@Component({
  selector: 'app-date-picker-dialog',
  template: `
    <ion-datetime
      presentation="date"
      locale="es-MX"
      [value]="value()"
      (ionChange)="changed($event.detail.value)"
    >
      <ion-buttons slot="buttons">
        <ion-button color="medium" (click)="cancel()">Cancelar</ion-button>
        <ion-button color="primary" (click)="confirm()">Aceptar</ion-button>
      </ion-buttons>
    </ion-datetime>
  `,
  // The delegate makes the host an absolutely placed page; here it sizes the dialog instead.
  styles: `
    :host {
      position: relative;
      display: block;
    }

    /* Seven days of a fingertip each across a small phone. */
    ion-datetime {
      width: 100%;
      max-width: 400px;
    }

    ion-datetime::part(calendar-day) {
      width: 48px;
      height: 48px;
    }

    ion-button {
      min-height: 48px;
    }
  `,
  imports: [IonDatetime, IonButtons, IonButton],
})
class DatePickerDialogComponent implements OnInit {
  private readonly dialog = inject(IonModalToken);
  private readonly calendar = viewChild.required(IonDatetime);

  /** "YYYY-MM-DD" shown selected when the dialog opens; set through the modal's props. */
  preselected = '';
  protected readonly value = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.value.set(this.preselected);
  }

  protected changed(value: string | string[] | null | undefined): void {
    // A confirmed empty selection keeps the day chosen before.
    if (typeof value === 'string' && value !== '') this.value.set(value);
  }

  protected cancel(): void {
    void this.dialog.dismiss(null, 'cancel');
  }

  /** With its own buttons the calendar keeps a tapped day as a draft until it is confirmed. */
  protected async confirm(): Promise<void> {
    await this.calendar().confirm();
    void this.dialog.dismiss(this.value(), CONFIRM);
  }
}

/** "YYYY-MM-DD…" as that calendar day at local noon, clear of any DST gap at midnight. */
function localDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (match === null) return null;
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

@Injectable()
export class BrowserDatePicker extends DatePicker {
  private readonly modals = inject(ModalController);

  async pickDate(preselected: Date): Promise<Date> {
    const modal = await this.modals.create({
      component: DatePickerDialogComponent,
      componentProps: { preselected: dayText(preselected) },
      htmlAttributes: { 'aria-label': 'Buscar por fecha' },
    });
    // A small centred dialog rather than a full-screen page; on a small phone as wide as the
    // screen, so each day of the calendar is a fingertip wide.
    modal.style.setProperty('--width', 'min(100%, 400px)');
    modal.style.setProperty('--height', 'fit-content');
    modal.style.setProperty('--border-radius', '8px');
    await modal.present();
    const { data, role } = await modal.onWillDismiss<unknown>();
    const picked = role === CONFIRM && typeof data === 'string' ? localDay(data) : null;
    if (picked === null) throw new DatePickerCancelled();
    return picked;
  }
}
