/** The outcome of a put by `ALiYunOSS` or `ConferenceOSS`. */
export class MyPutObjectResult {
  constructor(
    readonly objectKey: string,
    readonly objectUrl: string,
    readonly success: boolean,
    readonly error?: string,
  ) {}

  static failure(error: string): MyPutObjectResult {
    return new MyPutObjectResult('', '', false, error);
  }

  toString(): string {
    return `MyPutObjectResult(objectKey: ${this.objectKey}, objectUrl: ${this.objectUrl}, success: ${this.success}, error: ${this.error ?? 'null'})`;
  }
}
