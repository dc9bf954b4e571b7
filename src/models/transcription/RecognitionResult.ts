/** The state of a long-audio transcription order; `notStarted` and `failed` share the stored code -1. */
export class RecognitionStatus {
  static readonly notStarted = new RecognitionStatus(-1, '未开始');
  static readonly queuing = new RecognitionStatus(0, '排队中');
  static readonly processing = new RecognitionStatus(1, '处理中');
  static readonly completed = new RecognitionStatus(9, '已完成');
  static readonly failed = new RecognitionStatus(-1, '失败');

  static readonly values: readonly RecognitionStatus[] = [
    RecognitionStatus.notStarted,
    RecognitionStatus.queuing,
    RecognitionStatus.processing,
    RecognitionStatus.completed,
    RecognitionStatus.failed,
  ];

  private constructor(
    readonly code: number,
    readonly label: string,
  ) {}

  /** The first member with the code (so -1 is `notStarted`); a code no member has is `failed`. */
  static fromCode(code: number): RecognitionStatus {
    return RecognitionStatus.values.find((s) => s.code === code) ?? RecognitionStatus.failed;
  }
}

/** One progress answer of the long-audio service. */
export class RecognitionResult {
  constructor(
    readonly taskId: string,
    readonly status: RecognitionStatus,
    readonly progress: number,
    readonly text: string | null = null,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `RecognitionResult(taskId: ${this.taskId}, status: ${this.status.label}, progress: ${this.progress}%, error: ${this.error})`;
  }
}
