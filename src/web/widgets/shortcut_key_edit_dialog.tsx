import { IonButton, IonInput } from '@ionic/react';
import type { ShortcutKey } from '../../core/models/shortcut_key.ts';
import { usePageState } from '../state/use_page_state.ts';
import { usePromisedModal, type ModalBodyProps } from './promised_modal.tsx';
import {
  ACTION_CAPS,
  ACTION_CAPTION,
  KEY_GROUPS,
  MODIFIER_CAPS,
  ShortcutKeyEditDialogState,
  UNSUPPORTED_WARNING,
} from './shortcut_key_edit_dialog_state.ts';
import { useSnackBar } from './snack_bar.ts';
import './shortcut_keys.css';
import { t } from '../i18n/texts.ts';

interface KeyEditDialogProps {
  existing: ShortcutKey | null;
}

function _buildKeyCap(name: string, selected: boolean, onTap: () => void, minWidth: number, data: Record<string, string> = { 'data-cap': name }) {
  return (
    <button
      key={name}
      type="button"
      className={selected ? 'halvek-cap halvek-cap-on' : 'halvek-cap'}
      style={{ minWidth }}
      aria-pressed={selected}
      {...data}
      onClick={onTap}
    >
      {name}
    </button>
  );
}

function _buildSectionLabel(text: string) {
  return <div className="halvek-cap-caption">{text}</div>;
}

function ShortcutKeyEditDialogBody({ existing, done }: ModalBodyProps<KeyEditDialogProps, ShortcutKey | null>) {
  const snack = useSnackBar();
  const state = usePageState(() => new ShortcutKeyEditDialogState(existing, { snack, close: done }));

  const _buildModifierRow = () => (
    <div className="halvek-caps" data-group="modifiers">
      {MODIFIER_CAPS.map(({ text, modifier }) =>
        _buildKeyCap(text, state._modifiers.has(modifier), () => state._toggleMod(modifier), 48),
      )}
    </div>
  );

  const _buildKeyGroup = (caption: string, names: readonly string[]) => (
    <div key={caption}>
      {_buildSectionLabel(caption)}
      <div className="halvek-caps">
        {names.map((name) => _buildKeyCap(name, state._selectedKey === name, () => state._tapKey(name), 28))}
      </div>
    </div>
  );

  const unsupported = state.unsupported;
  const reason = state.confirmBlockedReason;
  return (
    <div className="halvek-dialog-content halvek-key-dialog">
      <div className="halvek-dialog-body">
        <h2>{state.title}</h2>
        <IonInput
          fill="outline"
          labelPlacement="floating"
          label={t.keyEdit.label}
          placeholder={t.keyEdit.labelPlaceholder}
          value={state._label}
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(e) => state._setLabel(e.detail.value ?? '')}
        />
        {_buildSectionLabel(t.keyEdit.modifiers)}
        {_buildModifierRow()}
        {KEY_GROUPS.map((g) => _buildKeyGroup(g.caption, g.names))}
        {_buildSectionLabel(ACTION_CAPTION)}
        <div className="halvek-caps" data-group="actions">
          {ACTION_CAPS.map(({ text, action }) =>
            _buildKeyCap(text, state._selectedAction === action, () => state._tapAction(action), 48, { 'data-action': action }),
          )}
        </div>
      </div>
      <div className="halvek-key-footer">
        <div className="halvek-divider" />
        <div className="halvek-preview-row">
          <span>{t.keyEdit.preview}</span>
          <span className={unsupported ? 'halvek-preview halvek-preview-warn' : 'halvek-preview'} data-testid="key-preview">
            {state.preview}
          </span>
        </div>
        {unsupported && <div className="halvek-key-warning">{UNSUPPORTED_WARNING}</div>}
        {reason !== null && <div className="halvek-key-reason" id="halvek-key-reason">{reason}</div>}
      </div>
      <div className="halvek-dialog-buttons">
        <IonButton fill="clear" onClick={() => state._cancel()}>{t.common.cancel}</IonButton>
        <IonButton
          fill="clear"
          disabled={!state._isValid}
          aria-describedby={reason !== null ? 'halvek-key-reason' : undefined}
          onClick={() => state._confirm()}
        >
          {t.common.ok}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the key edit dialog; resolves with a new key, or null when cancelled or dismissed. */
export function useShortcutKeyEditDialog(): (existing: ShortcutKey | null) => Promise<ShortcutKey | null> {
  const show = usePromisedModal(ShortcutKeyEditDialogBody, { cssClass: ['halvek-dialog', 'halvek-key-dialog-modal'] });
  return async (existing) => (await show({ existing })) ?? null;
}
