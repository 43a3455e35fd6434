// The modifier picker: one section per group (check boxes where several
// options may be chosen, radio buttons otherwise); "Agregar" refuses while a
// required group has no choice.
import { useState } from 'react';
import { Modal } from '../shared/Modal.js';
import { formatMoney } from '../shared/format.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { firstNonEmpty } from '../shared/readers.js';
import {
  modifierNameV440596145 as modifierNameOf,
  modifierOptionIdV440596145 as optionIdOf,
  modifierOptionNameV440596145 as optionNameOf,
  modifierOptionPriceV440596145 as optionPriceOf,
  modifierOptionsV440596145 as activeOptionsOf,
} from '../../common/modifier-readers.js';
import { ErrorNotice } from '../shared/ErrorNotice.js';
import {
  choicesFromSelection,
  groupAllowsSeveral,
  groupIsRequired,
  groupKey,
  toggleOption,
  type ModifierChoice,
  type ModifierSelection,
} from './modifier-groups.js';
import './dialogs.css';
import type { Rec } from '../shared/record.js';

/**
 * Keeps the chosen option ids per group and draws each group's active options from that selection.
 * Each change goes through toggleOption, which returns the next selection for the group's rules,
 * and confirming turns the selection into choices with choicesFromSelection. Either an error
 * message is shown or the choices go to onConfirm.
 */
export interface ModifierPickerDialogProps {
  product: Rec;
  groups: Rec[];
  onConfirm: (choices: ModifierChoice[]) => void;
  onClose: () => void;
}

export function ModifierPickerDialog({ product, groups, onConfirm, onClose }: ModifierPickerDialogProps) {
  // Maps a group's key to the list of its chosen option ids. It starts empty, so no option is
  // preselected, not even in a required group.
  const [selection, setSelection] = useState<ModifierSelection>({});
  const [message, setMessage] = useFriendlyMessage('');
  const name = String(firstNonEmpty(product, ['nombre', 'name']) ?? 'producto');

  const confirm = () => {
    const result = choicesFromSelection(groups, selection);
    // A refusal keeps the selection, so the cashier only has to add what is missing. On success
    // nothing here closes the dialog; that is left to the owner's onConfirm.
    if ('error' in result) setMessage(result.error);
    else onConfirm(result.choices);
  };

  return (
    <Modal title={`Personalizar ${name}`} onClose={onClose} wide>
      <div className="dlg-modifiers">
        {groups.map((group, g) => {
          // The position is part of what groupKey receives, and the same g is given to
          // toggleOption below. Both must use the index in the unfiltered groups list to address
          // the same entry.
          const key = groupKey(group, g);
          const several = groupAllowsSeveral(group);
          // A group nobody has touched has no entry yet, and the empty list stands in for it.
          const chosen = selection[key] ?? [];
          return (
            <fieldset key={key} className="dlg-group">
              <legend className="dlg-group-title">
                <span>{modifierNameOf(group)}</span>
                <span className={groupIsRequired(group) ? 'dlg-tag dlg-tag--required' : 'dlg-tag'}>
                  {groupIsRequired(group) ? 'Obligatorio' : 'Opcional'}
                </span>
              </legend>
              <div className="dlg-options">
                {activeOptionsOf(group).map((option, o) => {
                  // The index counts within the active options, not the group's full list, so ids
                  // must be derived from this same list wherever they are compared.
                  const id = optionIdOf(option, o);
                  const price = optionPriceOf(option);
                  const checked = chosen.includes(id);
                  return (
                    <label key={`${id}-${o}`} className={checked ? 'dlg-option dlg-option--checked' : 'dlg-option'}>
                      <input
                        type={several ? 'checkbox' : 'radio'}
                        name={`modifier-${key}`}
                        checked={checked}
                        onChange={(event) => {
                          // The updater form works on the latest selection, so two changes made
                          // before the next render do not overwrite each other.
                          setSelection((held) => toggleOption(held, group, g, id, event.target.checked));
                          // The message may name a gap this change has just filled, so it is
                          // cleared and checked again on the next confirm.
                          setMessage('');
                        }}
                      />
                      <span className="dlg-option-name">{optionNameOf(option)}</span>
                      {price > 0 ? <span className="dlg-option-price">+{formatMoney(price)}</span> : null}
                    </label>
                  );
                })}
              </div>
            </fieldset>
          );
        })}
      </div>
      <ErrorNotice message={message} />
      <div className="dlg-actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancelar
        </button>
        <button type="button" className="button" onClick={confirm}>
          Agregar
        </button>
      </div>
    </Modal>
  );
}
