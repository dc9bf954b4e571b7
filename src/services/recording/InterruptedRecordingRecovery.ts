import { reaction } from 'mobx';
import { BYTES_PER_SECOND, WAV_HEADER_BYTES } from '@/core/audio/WavFile';
import { MeetingDao } from '@/core/database/MeetingDao';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { appFileLocation } from '@/core/utils/appFilePath';
import { MeetingNameUtil } from '@/services/meeting/MeetingNameUtil';
import { Meeting } from '@/models/meeting/Meeting';
import { UserService } from '@/services/auth/UserService';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { AudioRecordingService } from './AudioRecordingService';

/** What a save of a recovered file has achieved so far, so a later try repeats no step. */
export interface Progress {
  serverId: number | null;
  id: number | null;
}

const FILE_START = /meeting_(\d+)\.wav$/;

function readPending(): Map<string, Progress> {
  const stored = StorageService.instance.getJson(PREFERENCE_KEYS.interruptedRecordings) ?? {};
  const pending = new Map<string, Progress>();
  for (const [path, value] of Object.entries(stored)) {
    const progress = (value ?? {}) as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    pending.set(path, { serverId: int(progress.serverId), id: int(progress.id) });
  }
  return pending;
}

function writePending(pending: Map<string, Progress>): Promise<boolean> {
  return StorageService.instance.setJson(PREFERENCE_KEYS.interruptedRecordings, Object.fromEntries(pending));
}

/**
 * Recordings cut off by the end of the process (found and repaired at start-up once a user is signed
 * in, and when the next recording starts), and recordings whose save failed and was given up, become
 * meetings through the recorder's own save and pipeline. They are remembered until a signed-in save
 * succeeds, so neither a signed-out start nor a failed save loses them; a save that failed is tried
 * again when the network comes back.
 */
export class InterruptedRecordingRecovery {
  private static _running: Promise<void> = Promise.resolve();

  /**
   * Repairs and saves the cut-off recordings whenever a user is signed in (now, or later), and tries
   * the waiting ones again whenever the network comes back. Returns the end of both watches.
   */
  static watch(userService: UserService, audioService: AudioRecordingService = new AudioRecordingService()): () => void {
    const recoverRepaired = () =>
      void audioService
        .repairInterruptedRecordings()
        .then((repaired) => InterruptedRecordingRecovery.recover(repaired))
        .catch((error: unknown) => Log.e('❌ 检查录音文件失败', error));
    const stopSignIn = reaction(
      () => userService.userId,
      (userId) => {
        if (userId !== null) recoverRepaired();
      },
      { fireImmediately: true },
    );
    let online = true;
    const stopConnectivity = platform().connectivity.onChange((kinds) => {
      const nowOnline = !kinds.includes('none');
      if (nowOnline && !online) void InterruptedRecordingRecovery.recover([]);
      online = nowOnline;
    });
    return () => {
      stopSignIn();
      stopConnectivity();
    };
  }

  /** Adds the repaired files to those waiting and saves every waiting one; never fails. */
  static recover(repairedPaths: readonly string[]): Promise<void> {
    return InterruptedRecordingRecovery._enqueue(repairedPaths.map((path) => [path, { serverId: null, id: null }]));
  }

  /**
   * Keeps a finished recording whose save failed as one waiting to be saved, with what its save had
   * achieved (the server's record, the local row), and tries the save once more; never fails.
   */
  static keepForLater(path: string, progress: Progress): Promise<void> {
    return InterruptedRecordingRecovery._enqueue([[path, progress]], { replace: true });
  }

  private static _enqueue(
    files: readonly (readonly [string, Progress])[],
    { replace = false }: { replace?: boolean } = {},
  ): Promise<void> {
    const run = InterruptedRecordingRecovery._running.then(() => InterruptedRecordingRecovery._recover(files, replace));
    InterruptedRecordingRecovery._running = run;
    return run;
  }

  private static async _recover(files: readonly (readonly [string, Progress])[], replace: boolean): Promise<void> {
    try {
      const pending = readPending();
      for (const [path, progress] of files) if (replace || !pending.has(path)) pending.set(path, progress);
      if (pending.size === 0) return;
      await writePending(pending);
      if (services.find(UserService).userId === null) {
        Log.i(`⏸️ ${pending.size} 个中断的录音等待登录后保存`);
        return;
      }
      const known = new Set((await new MeetingDao().findAll()).map((m) => m.audioFilePath));
      for (const [path, progress] of pending) {
        const meeting =
          progress.id === null && known.has(path) ? null : await InterruptedRecordingRecovery._meetingOf(path, progress);
        if (meeting === null) {
          pending.delete(path);
          await writePending(pending);
          continue;
        }
        const saved = await services.find(MeetingService).saveMeeting(meeting, {
          onProgress: (step) => {
            pending.set(path, { serverId: step.serverId, id: step.id });
            void writePending(pending);
          },
        });
        if (saved.error) {
          Log.w(`⚠️ 中断的录音保存失败，稍后重试: ${saved.error.message}`);
          continue;
        }
        pending.delete(path);
        await writePending(pending);
        Log.i(`✅ 中断的录音已保存为会议: ${saved.data!.id}`);
        BackgroundThreadService.startMeetingTasks(saved.data!.id!).catch((error: unknown) =>
          Log.e('❌ 会议后台任务启动失败', error),
        );
      }
    } catch (error) {
      Log.e('❌ 恢复中断的录音失败', error);
    }
  }

  /** The new-recording record of the file with the length it holds; null when the file is gone. */
  private static async _meetingOf(path: string, progress: Progress): Promise<Meeting | null> {
    const stat = await platform().files.stat(appFileLocation(path));
    if (!stat) {
      Log.w(`⚠️ 中断的录音文件已不存在: ${path}`);
      return null;
    }
    const start = Number(FILE_START.exec(path)?.[1] ?? Date.now());
    const durationMs = Math.round((Math.max(0, stat.size - WAV_HEADER_BYTES) * 1000) / BYTES_PER_SECOND);
    return new Meeting({
      id: progress.id,
      serverId: progress.serverId,
      name: MeetingNameUtil.generateDefaultNameFromTimestamp(start),
      type: 0,
      startRecordTime: start,
      endRecordTime: start + durationMs,
      audioDuration: durationMs,
      audioText: '',
      audioSentence: '',
      audioFilePath: path,
      audioFileLength: stat.size,
      lfasrTaskId: '',
      lfasrTaskStatus: -1,
      createdAt: new Date(),
      updatedAt: new Date(),
    });
  }
}
