// Binds the sheets and viewers (lib/conversationSheets.ts) to one conversation screen: its
// controller, sender, composer, alerts and the keyboard go in; the sheets' state comes out, with
// the row operations that open them. The route's `openTool` opens the explorer once.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import type { ComposerController } from '@/lib/conversationComposer';
import type { ConversationController } from '@/lib/conversationController';
import type { ConversationSender } from '@/lib/conversationSend';
import { createConversationSheets, type ConversationSheets, type SheetsServices, type SheetsSnapshot } from '@/lib/conversationSheets';
import { materializeEncryptedDocument } from '@/lib/e2eeDocument';
import { prepareMediaForDisplay } from '@/lib/e2eeMedia';
import { openAppSettings, presentContactAccessPicker, presentNewContactForm, requestContactsPermission } from '@/platform/contacts';
import { openLink } from '@/platform/linkOpener';
import { shareFile } from '@/platform/share';
import type { ConversationRowHandlers } from './renderConversationRow';

/**
 * Creates one sheets object per mounted screen and gives it the platform services, live getters on
 * the controller and composer, and the sender. Its snapshot drives the sheets, while effects
 * connect it to the sender, dispose of it at unmount and act on the route's tool parameter. The
 * row handlers are thin links to its methods.
 */
const services: SheetsServices = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  requestContactsPermission,
  presentContactAccessPicker,
  openAppSettings,
  presentNewContactForm,
  materializeEncryptedDocument,
  prepareMediaForDisplay,
  shareFile,
  openLink,
};

export interface ConversationSheetsState {
  sheets: ConversationSheets;
  state: SheetsSnapshot;
  rowHandlers: Pick<ConversationRowHandlers, 'openDocument' | 'openMediaViewer' | 'openMapChooser' | 'saveSharedContact'>;
}

export function useConversationSheets(
  controller: ConversationController,
  sender: ConversationSender,
  composer: ComposerController,
  openToolParam: string | undefined,
  clearOpenTool: () => void,
  // The route can change its parameters only once the screen has started.
  started: boolean,
): ConversationSheetsState {
  const [sheets] = useState(() =>
    createConversationSheets(
      {
        // The sheets object outlives many snapshots, so each getter asks for the newest one. After
        // an awaited step it can compare the chat or the mounted state with what held before.
        conversationId: () => controller.getSnapshot().conversationId,
        isMounted: () => controller.isMounted(),
        isSecure: () => controller.getSnapshot().secure,
        isRecording: () => composer.getSnapshot().recording,
        displayRows: () => controller.getSnapshot().displayRows,
        mediaDisplayUri: (path) => controller.getSnapshot().mediaDisplayUris[path],
        recordMediaDisplayUri: (path, uri) => controller.recordMediaDisplayUri(path, uri),
      },
      sender,
      {
        // Without buttons the two-argument form is used, so that showAlert is not handed an
        // explicit undefined as its third argument.
        alert: (title, message, buttons) => (buttons ? showAlert(title, message, buttons) : showAlert(title, message)),
        scrollToIndex: (index) => controller.scrollToRow(index),
        dismissKeyboard: () => Keyboard.dismiss(),
      },
      services,
    ),
  );
  const state = useSyncExternalStore(sheets.subscribe, sheets.getSnapshot, sheets.getSnapshot);
  // The sender exists before the sheets do, so it learns only now how to close the attachment
  // sheet.
  useEffect(() => sender.setSheetHost({ closeAttachSheet: sheets.closeAttachSheet }), [sender, sheets]);
  // The doubled arrow is deliberate: the effect does nothing when it starts, and only its cleanup
  // disposes of the sheets.
  useEffect(() => () => sheets.dispose(), [sheets]);
  useEffect(() => {
    // The order of the test matters. Until started is true, openTool is not called and the
    // parameter stays in the route; when started changes, the effect tries again. The parameter is
    // cleared only after openTool reports success, so a refused request is not lost and an
    // accepted one does not reopen the tool.
    if (started && sheets.openTool(openToolParam)) clearOpenTool();
  }, [sheets, openToolParam, clearOpenTool, started]);

  // Tied to the sheets object alone, so the handlers keep their identity from render to render and
  // do not cause the rows to be drawn again.
  const rowHandlers = useMemo(
    () => ({
      // The descriptor's type is taken from the sheets method itself, so the two cannot drift
      // apart. void drops the promise, as the rows do not wait for the document to open.
      openDocument: (rowId: string, descriptor: Parameters<ConversationSheets['openDocument']>[1]) => void sheets.openDocument(rowId, descriptor),
      openMediaViewer: sheets.openMediaViewer,
      openMapChooser: sheets.openMapChooser,
      saveSharedContact: sheets.saveSharedContact,
    }),
    [sheets],
  );
  return { sheets, state, rowHandlers };
}
