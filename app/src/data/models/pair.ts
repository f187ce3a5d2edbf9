import type { PairJson, PairMemberJson } from '@sovmo/contract';
import { AppConfig } from '../../core/config';
import { asJsonObject, read, type Wire } from './json_read';

export class PairMember {
  constructor(
    readonly userId: string,
    readonly name: string,
  ) {}

  static fromJson(value: unknown): PairMember {
    const json: Wire<PairMemberJson> = asJsonObject(value, 'Участник пары');
    // "role" and "avatar" are not kept, but a role of the wrong type is still a malformed answer.
    read.optionalString(json, 'role');
    return new PairMember(read.id(json, 'user_id'), read.string(json, 'name', ''));
  }
}

export class Pair {
  constructor(
    readonly id: string,
    readonly inviteCode: string,
    readonly currency: string,
    readonly members: readonly PairMember[],
    readonly inviteUrl: string,
  ) {}

  static fromJson(value: unknown): Pair {
    const json: Wire<PairJson> = asJsonObject(value, 'Пара');
    return new Pair(
      read.id(json, 'id'),
      read.string(json, 'invite_code', ''),
      read.string(json, 'currency', 'RUB'),
      read.objectList(json, 'members', PairMember.fromJson),
      read.string(json, 'invite_url', ''),
    );
  }

  /** The first member who is not `userId`; null when there is none. */
  partnerOf(userId: string): PairMember | null {
    return this.members.find((member) => member.userId !== userId) ?? null;
  }

  /** The invitation link: the server's own, or the server's origin + "/join/" + the code. */
  get shareLink(): string {
    return this.inviteUrl !== '' ? this.inviteUrl : `${AppConfig.baseUrl}/join/${this.inviteCode}`;
  }
}
