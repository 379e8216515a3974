// The signed-in user's own record for the user centre and the profile editors. After a page load
// the route mounts them as soon as a user id is known, before the record has arrived, so each
// gets `user` from a data container and draws without it until it comes.
import { Component } from 'preact';
import type { ComponentType, JSX } from 'preact';
import { Accounts } from '../../../platform/accounts/client';
import { withData } from '../../../platform/reactive';
import type { UserProfile, UserRecord } from '../../api/account';

export interface OwnRecordProps {
  /** Absent until the record has reached the client. */
  user?: UserRecord;
}

/** Gives a screen `user`, kept current. */
export const withOwnRecord = withData((): OwnRecordProps => ({
  user: Accounts.user() as UserRecord | undefined,
}));

/** A text of the profile; '' where it is absent or not a text (the profile is written outside too). */
export function profileText(profile: object | undefined, field: string): string {
  const value = (profile as Record<string, unknown> | undefined)?.[field];
  return typeof value === 'string' ? value : '';
}

/** The area picker's defaults: "0" (none) for an empty province or city; the district only with a province. */
export function areaDefaults(profile: UserProfile | undefined): {
  province_default: string;
  city_default: string;
  region_default: string | undefined;
} {
  const province = profileText(profile, 'province');
  const city = profileText(profile, 'city');
  const region = (profile as Record<string, unknown> | undefined)?.region;
  return {
    province_default: province || '0',
    city_default: city || '0',
    region_default: province ? (typeof region === 'string' ? region : undefined) : '0',
  };
}

/**
 * An editor that takes the profile once: `Waiting` until the record has arrived, then `Editor`
 * with the record of that moment, which it keeps whatever arrives later, so that what the person
 * typed or chose stays as they left it.
 */
export function editorOfOwnRecord(
  Editor: ComponentType<{ user: UserRecord }>,
  Waiting: ComponentType,
): ComponentType {
  class FirstRecord extends Component<OwnRecordProps> {
    private first: UserRecord | undefined;

    override render(): JSX.Element {
      this.first ??= this.props.user;
      return this.first ? <Editor user={this.first} /> : <Waiting />;
    }
  }
  return withOwnRecord(FirstRecord);
}
