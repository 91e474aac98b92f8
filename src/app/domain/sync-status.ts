/** How the records list shows a sampling's sync status: a coloured cell with its label. */
export interface StatusLabel {
  text: string;
  /** CSS colour of the cell. */
  background: string;
  /** CSS colour of the label. */
  color: string;
}

// Frozen: every row of the list shares these objects.
const LABELS: Readonly<Record<number, Readonly<StatusLabel>>> = {
  1: Object.freeze({ text: 'Enviado', background: 'green', color: '#ffffff' }),
  2: Object.freeze({ text: 'Por Enviar', background: 'yellow', color: '#000000' }),
  3: Object.freeze({ text: 'Pendiente', background: 'red', color: '#000000' }),
};

/** The label of a stored status; null for any value that is not 1, 2 or 3 (no cell is shown). */
export function statusLabel(status: unknown): Readonly<StatusLabel> | null {
  return typeof status === 'number' ? (LABELS[status] ?? null) : null;
}
