import { IonModal } from '@ionic/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';

/** What a sheet's builder gets. */
export interface BottomSheetContext<T> {
  /** The bottom inset of the screen (a CSS length), to keep content above the system navigation area. */
  bottomInset: string;
  /** Closes the sheet with a result for its opener. */
  close(result?: T): void;
}

/** A sheet the user can drag between heights, given as fractions of the screen height. */
export interface DraggableSheetOptions {
  initialHeight: number;
  minHeight: number;
  maxHeight: number;
}

interface SheetRequest {
  id: number;
  draggable?: DraggableSheetOptions;
  build(context: BottomSheetContext<unknown>): ReactNode;
  open: boolean;
  result: unknown;
  settle(result: unknown): void;
}

const BOTTOM_INSET = 'max(var(--ion-safe-area-bottom, 0px), env(safe-area-inset-bottom, 0px))';

class SheetQueue {
  sheets: SheetRequest[] = [];
  private _nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  add<T>(build: (context: BottomSheetContext<T>) => ReactNode, draggable?: DraggableSheetOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const closeRoute = appNavigator.openOverlay('ModalBottomSheetRoute');
      this.sheets.push({
        id: this._nextId++,
        draggable,
        build: build as SheetRequest['build'],
        open: true,
        result: undefined,
        settle: (result) => {
          closeRoute();
          resolve(result as T | undefined);
        },
      });
    });
  }

  close(sheet: SheetRequest, result: unknown): void {
    sheet.result = result;
    sheet.open = false;
  }

  dismissed(sheet: SheetRequest): void {
    sheet.settle(sheet.result);
    // Removed in a later turn: unmounting the modal inside its own dismiss event breaks the page.
    setTimeout(() => runInAction(() => this.sheets.splice(this.sheets.indexOf(sheet), 1)), 0);
  }
}

const queue = new SheetQueue();

/** Modal bottom sheets with a transparent background, up to the full screen height. */
export class BottomSheetUtils {
  /** Resolves with the result the sheet closed with; undefined when it was dismissed. */
  static show<T>(build: (context: BottomSheetContext<T>) => ReactNode): Promise<T | undefined> {
    return queue.add(build);
  }

  /** A sheet of a fixed height that the user drags between `minHeight` and `maxHeight`; dragged below, it closes. */
  static showDraggable<T>(
    options: DraggableSheetOptions,
    build: (context: BottomSheetContext<T>) => ReactNode,
  ): Promise<T | undefined> {
    return queue.add(build, options);
  }
}

/** Shows the open sheets; the app shell renders it once. */
export const BottomSheetHost = observer(function BottomSheetHost() {
  return (
    <>
      {queue.sheets.map((sheet) => (
        <IonModal
          key={sheet.id}
          className={sheet.draggable ? 'tarnis-bottom-sheet draggable' : 'tarnis-bottom-sheet'}
          isOpen={sheet.open}
          breakpoints={
            sheet.draggable ? [0, sheet.draggable.minHeight, sheet.draggable.initialHeight, sheet.draggable.maxHeight] : [0, 1]
          }
          initialBreakpoint={sheet.draggable?.initialHeight ?? 1}
          onDidDismiss={() => queue.dismissed(sheet)}
        >
          {sheet.build({ bottomInset: BOTTOM_INSET, close: (result) => queue.close(sheet, result) })}
        </IonModal>
      ))}
    </>
  );
});
