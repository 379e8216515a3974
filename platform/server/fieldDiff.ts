// Top-level field differences between two versions of a document's published fields.
import { wireEquals } from '../wire';
import type { Doc } from '../store';

export interface FieldDiff {
  /** Fields with a new or changed value. */
  fields?: Doc;
  /** Fields that are gone. */
  cleared?: string[];
}

/** The difference from `before` to `after`, or null when they publish the same. */
export function diffFields(before: Doc, after: Doc): FieldDiff | null {
  let fields: Doc | undefined;
  let cleared: string[] | undefined;
  for (const k of Object.keys(after)) {
    if (!Object.prototype.hasOwnProperty.call(before, k) || !wireEquals(before[k], after[k]))
      (fields ??= {})[k] = after[k];
  }
  for (const k of Object.keys(before)) {
    if (!Object.prototype.hasOwnProperty.call(after, k)) (cleared ??= []).push(k);
  }
  if (!fields && !cleared) return null;
  const d: FieldDiff = {};
  if (fields) d.fields = fields;
  if (cleared) d.cleared = cleared;
  return d;
}

/** A document's fields as published: without `_id` (ids travel beside the fields). */
export function withoutId(doc: Doc): Doc {
  const { _id: _ignored, ...rest } = doc;
  return rest;
}
