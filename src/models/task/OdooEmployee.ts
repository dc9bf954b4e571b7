import { IsoDateTime } from '@/base/isoDateTime';
import { type JsonMap, optString, reqBool, reqMapList, reqStrictInt, reqString } from '@/base/jsonRead';
import { odooPageJson, type OdooPage } from './odooPage';
import { recordText } from './recordText';

/** A person of the project-management service who can be given tasks. */
export class OdooEmployee {
  constructor(
    readonly id: number,
    /** The person's user id on the main API. */
    readonly ktarnisUserId: number,
    readonly employeeName: string,
    readonly employeeEmail: string,
    readonly employeePhone: string,
    /** Job title. */
    readonly title: string,
    readonly projectCount: number,
    readonly taskCount: number,
    readonly createdTaskCount: number,
    readonly createdAt: IsoDateTime,
    readonly updatedAt: IsoDateTime,
  ) {}

  static fromJson(json: JsonMap): OdooEmployee {
    return new OdooEmployee(
      reqStrictInt(json, 'id'),
      reqStrictInt(json, 'ktarnis_user_id'),
      reqString(json, 'employee_name'),
      optString(json, 'employee_email') ?? '',
      optString(json, 'employee_phone') ?? '',
      optString(json, 'title') ?? '',
      reqStrictInt(json, 'project_count'),
      reqStrictInt(json, 'task_count'),
      reqStrictInt(json, 'created_task_count'),
      IsoDateTime.parse(reqString(json, 'created_at')),
      IsoDateTime.parse(reqString(json, 'updated_at')),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      ktarnis_user_id: this.ktarnisUserId,
      employee_name: this.employeeName,
      employee_email: this.employeeEmail,
      employee_phone: this.employeePhone,
      title: this.title,
      project_count: this.projectCount,
      task_count: this.taskCount,
      created_task_count: this.createdTaskCount,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  /** Equal in all eleven fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof OdooEmployee &&
      other.id === this.id &&
      other.ktarnisUserId === this.ktarnisUserId &&
      other.employeeName === this.employeeName &&
      other.employeeEmail === this.employeeEmail &&
      other.employeePhone === this.employeePhone &&
      other.title === this.title &&
      other.projectCount === this.projectCount &&
      other.taskCount === this.taskCount &&
      other.createdTaskCount === this.createdTaskCount &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt)
    );
  }

  toString(): string {
    return recordText('OdooEmployee', { ...(this as object) });
  }
}

/** A page of employees. */
export class OdooEmployeeListResponse implements OdooPage<OdooEmployee> {
  constructor(
    readonly count: number,
    readonly page: number,
    readonly pageSize: number,
    readonly totalPages: number,
    readonly hasNext: boolean,
    readonly hasPrevious: boolean,
    readonly results: readonly OdooEmployee[],
  ) {}

  static fromJson(json: JsonMap): OdooEmployeeListResponse {
    return new OdooEmployeeListResponse(
      reqStrictInt(json, 'count'),
      reqStrictInt(json, 'page'),
      reqStrictInt(json, 'page_size'),
      reqStrictInt(json, 'total_pages'),
      reqBool(json, 'has_next'),
      reqBool(json, 'has_previous'),
      reqMapList(json, 'results', OdooEmployee.fromJson),
    );
  }

  toJson(): JsonMap {
    return odooPageJson(this);
  }
}
