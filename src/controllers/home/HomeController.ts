import { makeAutoObservable } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import { localIsoTime } from '@/base/logTime';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';

/** The developer demo screen's counter. */
export class HomeController implements Lifecycle {
  counter = 0;

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {
    Log.i('HomeController 初始化完成');
  }

  onClose(): void {
    Log.i('HomeController 销毁');
  }

  incrementCounter(): void {
    this.counter++;
    Log.userAction('点击计数器', { count: this.counter, timestamp: localIsoTime(new Date()) });
  }

  resetCounter(): void {
    this.counter = 0;
    Log.userAction('重置计数器');
  }
}
