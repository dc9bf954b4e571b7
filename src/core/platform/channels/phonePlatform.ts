import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { CHANNEL_NAMES, MissingPluginException, PlatformException, type MethodChannel } from './MethodChannel';

const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * The user id a phone answers: Android's first user, the one who set the phone up, is 0, and no
 * plugin reads the id of another.
 */
export const DEFAULT_USER_ID = 0;

/**
 * The "platform" channel on the phone, answered here from plugins rather than by native code of
 * the app's own. "installApk" hands the downloaded package to the system installer through the
 * file opener, which shares it through the app's file provider (the file must lie in one of its
 * paths); the installer itself asks the user to allow installs from this app when needed. The
 * flavour is the web build's own setting, read without a channel, so "getBuildFlavor" answers
 * none.
 */
export class PhonePlatformChannel implements MethodChannel {
  readonly name = CHANNEL_NAMES.platform;

  constructor(private readonly _opener: Pick<FileOpenerPlugin, 'openFile'>) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'installApk':
        return this._install(args);
      case 'getCurrentUserId':
        return DEFAULT_USER_ID;
      case 'getBuildFlavor':
        return null;
      default:
        throw new MissingPluginException(`${method} is not available on this device`);
    }
  }

  /** The phone never calls the app on this channel. */
  setMethodCallHandler(): void {}

  private async _install(args: unknown): Promise<boolean> {
    const filePath = (args as { filePath?: unknown } | null)?.filePath;
    if (typeof filePath !== 'string' || !filePath) throw new PlatformException('INVALID_ARGUMENT', 'installApk needs a filePath');
    try {
      await this._opener.openFile({ path: filePath, mimeType: PACKAGE_MIME_TYPE });
    } catch (error) {
      throw new PlatformException(
        'INSTALL_FAILED',
        (error as { message?: unknown } | null)?.message?.toString() ?? String(error),
      );
    }
    return true;
  }
}
