// Deleting a repeating event: only the tapped occurrence, or the event with all its repeats.

import { SovmoButton, sovmoSheetModal } from './kit';
import './repeat_picker.css';
import type { OpenModal } from './modal_slot';

export type RepeatDeleteChoice = 'one' | 'all';

const look = { className: 'sovmo-sheet-modal', ...sovmoSheetModal };

/** Asks which to delete; undefined when the sheet is closed without a choice. */
export function askRepeatDelete(open: OpenModal): Promise<RepeatDeleteChoice | undefined> {
  return open<RepeatDeleteChoice>(look, (done) => (
    <div className="sovmo-sheet sovmo-repeat-delete" data-testid="repeat-delete">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-repeat-delete__title">Удалить повторяющееся событие?</div>
      <SovmoButton onClick={() => done('one')}>Удалить только это событие</SovmoButton>
      <SovmoButton variant="outlined" onClick={() => done('all')}>
        Удалить все повторы
      </SovmoButton>
      <SovmoButton variant="tonal" onClick={() => done(undefined)}>
        Отмена
      </SovmoButton>
    </div>
  ));
}
