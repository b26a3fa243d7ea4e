// The pipeline stages of a customer. A customer without a stage is a lead; other writers may store
// values outside the four, which show as they are and count in no stage.

export type CustomerStage = 'lead' | 'quoted' | 'invoiced' | 'paid';

export const STAGE_OPTIONS: readonly { value: CustomerStage; label: string }[] = [
  { value: 'lead', label: 'Lead' },
  { value: 'quoted', label: 'Quoted' },
  { value: 'invoiced', label: 'Invoiced' },
  { value: 'paid', label: 'Paid' },
];

/** The stored stage, "lead" when there is none. */
export function stageOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'lead';
}

/** The stage as its pill shows it: first letter upper-cased. */
export function stageLabel(value: unknown): string {
  const stage = stageOf(value);
  return stage.charAt(0).toUpperCase() + stage.slice(1);
}

export function isCustomerStage(value: string): value is CustomerStage {
  return STAGE_OPTIONS.some((o) => o.value === value);
}
