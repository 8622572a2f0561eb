import type { ColumnType, Generated } from 'kysely';

/** One row of `labels`: the label's own columns, the twelve texts under their JSON keys. */
export interface LabelsTable {
  id: string;
  device_id: string;
  revision: number;
  barcode: string;
  product_name_cn: string;
  product_name_en: string;
  product_name_es: string;
  net_weight: string;
  ingredients_cn: string;
  ingredients_en: string;
  ingredients_es: string;
  allergens_en: string;
  allergens_es: string;
  origin: string;
  batch: string;
  model: string;
  /** JSON text: the photo barcode check, or null when the run made none. */
  photo_barcodes: ColumnType<unknown, string | null, string | null>;
  /** JSON text: the label checks' findings, or null when the phone sent none. */
  label_checks: ColumnType<unknown, string | null, string | null>;
  created_at: ColumnType<Date, Date, Date>;
  changed_at: ColumnType<Date, Date, Date>;
  printed_at: ColumnType<Date | null, Date | null, Date | null>;
  deleted: boolean;
  /** When the gateway last stored it: the order new labels reach the office in. */
  stored_at: Generated<Date>;
}

export interface LabelDatabase {
  labels: LabelsTable;
}
