import { Log } from '@/core/services/logging/Log';
import { PlatformUtils } from '@/core/utils/PlatformUtils';
import { buildFlavorSetting } from './buildSettings';

export enum AppFlavor {
  mainland = 'mainland',
  play = 'play',
}

/** The build flavour; the in-app update exists only in `mainland`. */
export class FlavorConfig {
  private static _flavor: AppFlavor | null = null;

  static async initialize(): Promise<void> {
    if (FlavorConfig._flavor !== null) return;
    const fromBuild = buildFlavorSetting();
    if (fromBuild) {
      FlavorConfig._flavor = FlavorConfig._parse(fromBuild);
      Log.i(`FlavorConfig: 来自构建参数 FLAVOR=${fromBuild} -> ${FlavorConfig._flavor}`);
      return;
    }
    const fromNative = await PlatformUtils.getBuildFlavor();
    if (fromNative) {
      FlavorConfig._flavor = FlavorConfig._parse(fromNative);
      Log.i(`FlavorConfig: 来自 Android BuildConfig.FLAVOR=${fromNative} -> ${FlavorConfig._flavor}`);
      return;
    }
    Log.w('FlavorConfig: Android BuildConfig.FLAVOR 为空，回退默认 mainland');
    FlavorConfig._flavor = AppFlavor.mainland;
    Log.i(`FlavorConfig: 使用默认值 -> ${FlavorConfig._flavor}`);
  }

  static _parse(text: string): AppFlavor {
    return text.toLowerCase() === 'play' ? AppFlavor.play : AppFlavor.mainland;
  }

  static get current(): AppFlavor {
    return FlavorConfig._flavor ?? AppFlavor.mainland;
  }
  static get isMainland(): boolean {
    return FlavorConfig.current === AppFlavor.mainland;
  }
  static get enableInAppUpdate(): boolean {
    return FlavorConfig.isMainland;
  }

  /** Forgets the resolved flavour, as a new process would; tests use it between runs. */
  static resetForTests(): void {
    FlavorConfig._flavor = null;
  }
}
