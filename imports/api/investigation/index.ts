// The investigation unit: submitted baseline surveys. Nothing publishes them.
import { Any, AnyRecord, optional, where } from '../../../platform/check';
import { AppCollection } from '../collection';
import { method } from '../wire';

/**
 * The id of one pass through the survey, made on the device when question 1 starts its record
 * and sent with the pass's filing: the server files one result per user and pass.
 */
export const SurveyPassId = where<string>(
  'a survey pass id',
  (v) => typeof v === 'string' && /^[A-Za-z0-9]{16,64}$/.test(v),
);

export interface SurveyResultRecord {
  _id: string;
  /** The survey answers as submitted. */
  result: Record<string, unknown>;
  username: string;
  org?: string;
  createdAt: Date;
}

export const Inverstigation = new AppCollection<SurveyResultRecord>({
  name: 'inverstigation',
  idKind: 'text',
  indexes: [{ fields: [['username', 1]] }],
});

export const InvestigationMethods = {
  /** Files a finished survey: (result, the caller's user record, the pass id). */
  insert: method('inverstigation.insert', [AnyRecord, optional(Any), optional(SurveyPassId)]),
  /** Replaces the result of the caller's first stored survey: (result, the caller's user record). */
  modify: method('inverstigation.modify', [AnyRecord, optional(Any)]),
};
