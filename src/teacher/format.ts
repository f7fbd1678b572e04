// Dates as a teacher in Brazil reads them.
const WHEN = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

export function formatWhen(ms: number): string {
  return WHEN.format(new Date(ms));
}
