// The investigation unit: submitted baseline surveys. Nothing publishes them.
import { AppCollection } from '../collection';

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
