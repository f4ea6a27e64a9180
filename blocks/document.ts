// The stored format of one screen's block program. Only the reader interprets these records;
// the builder writes them. Everything else goes through the reader.

/** Limits of a number field; they bind the editor, the engine passes numbers unchanged. */
export interface FieldConstraints {
  min?: number;
  max?: number;
  precision: number;
}

/**
 * A block record with its fields in stored order: `parent_id` is absent on top blocks and
 * `field_constraints` is written on number blocks only (readers accept it on any block).
 */
export interface BlockRecord {
  visible: string;
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  field_constraints?: Record<string, FieldConstraints>;
  type: string;
  is_output: boolean;
  mutation: string;
  movable: boolean;
  parent_id?: string;
  field_extra_attr: Record<string, unknown>;
  is_shadow: boolean;
  shadows: Record<string, string>;
  disabled: boolean;
  location: [number, number];
  id: string;
  fields: Record<string, string>;
}

export type ConnectionRecord =
  | { input_name: string; input_type: "value" | "statement"; type: "input" }
  | { type: "next" };

export interface BlockDocument {
  comments: Record<string, unknown>;
  blocks: Record<string, BlockRecord>;
  /** parent id → child id → how the child hangs from the parent. */
  connections: Record<string, Record<string, ConnectionRecord>>;
}
