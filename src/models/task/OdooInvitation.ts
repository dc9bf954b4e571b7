import { IsoDateTime } from '@/base/isoDateTime';
import { type JsonMap, optMap, reqBool, reqStrictInt, reqString } from '@/base/jsonRead';
import { recordText } from './recordText';

/** An invitation to join a company on the project-management service. */
export class OdooInvitation {
  constructor(
    readonly id: number,
    readonly phone: string,
    readonly companyId: number,
    readonly companyName: string,
    readonly companyCode: string,
    readonly createdAt: IsoDateTime,
    readonly updatedAt: IsoDateTime,
  ) {}

  static fromJson(json: JsonMap): OdooInvitation {
    return new OdooInvitation(
      reqStrictInt(json, 'id'),
      reqString(json, 'phone'),
      reqStrictInt(json, 'company_id'),
      reqString(json, 'company_name'),
      reqString(json, 'company_code'),
      IsoDateTime.parse(reqString(json, 'created_at')),
      IsoDateTime.parse(reqString(json, 'updated_at')),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      phone: this.phone,
      company_id: this.companyId,
      company_name: this.companyName,
      company_code: this.companyCode,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  /** Equal in all seven fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof OdooInvitation &&
      other.id === this.id &&
      other.phone === this.phone &&
      other.companyId === this.companyId &&
      other.companyName === this.companyName &&
      other.companyCode === this.companyCode &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt)
    );
  }

  toString(): string {
    return recordText('OdooInvitation', { ...(this as object) });
  }
}

/** Whether an invitation waits for the user, and which. */
export class OdooInvitationResponse {
  constructor(
    readonly userId: number,
    readonly phone: string,
    readonly hasInvitation: boolean,
    readonly invitation: OdooInvitation | null,
  ) {}

  static fromJson(json: JsonMap): OdooInvitationResponse {
    const invitation = optMap(json, 'invitation');
    return new OdooInvitationResponse(
      reqStrictInt(json, 'user_id'),
      reqString(json, 'phone'),
      reqBool(json, 'has_invitation'),
      invitation === null ? null : OdooInvitation.fromJson(invitation),
    );
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      phone: this.phone,
      has_invitation: this.hasInvitation,
      invitation: this.invitation?.toJson() ?? null,
    };
  }

  /** Equal in all four fields, the invitation by its own equality. */
  equals(other: unknown): boolean {
    if (!(other instanceof OdooInvitationResponse)) return false;
    const sameInvitation = this.invitation === null ? other.invitation === null : this.invitation.equals(other.invitation);
    return (
      other.userId === this.userId && other.phone === this.phone && other.hasInvitation === this.hasInvitation && sameInvitation
    );
  }

  toString(): string {
    return recordText('OdooInvitationResponse', { ...(this as object) });
  }
}
