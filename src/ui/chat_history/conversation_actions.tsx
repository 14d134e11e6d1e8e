/*
 * Builds the rename and pin rows that the conversation list puts before share and delete in its
 * menu sheet. Neither row touches the conversation directly: each adds an event to the bloc,
 * rename only once the dialog calls back with a name.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

import type { ConversationBloc } from '../../blocs/conversation_bloc';
import { PinConversationEvent, RenameConversationEvent } from '../../events/conversation_event';
import type { Conversation } from '../../models/conversation';
import { translate } from '../../variables/translation';
import { CustomActionListItem } from '../components/custom_bottom_sheet';
import { showRenameDialog } from './rename_dialog';

/** The menu sheet's rename and pin rows for one conversation. */
export function conversationActions(
  bloc: ConversationBloc,
  conversation: Conversation,
  testIDPrefix = 'history',
): ReactElement[] {
  // Read once as the rows are built, so label, test id and event agree: a pinned conversation gets
  // "unpin" and an event carrying false.
  const pinned = conversation.pinned;
  return [
    <CustomActionListItem
      key="rename"
      testID={`${testIDPrefix}.rename`}
      text={translate('rename')}
      icon={(size, color) => <MaterialIcons name="edit" size={size} color={color} />}
      onTap={() =>
        void showRenameDialog(conversation.displayTitle, (name) =>
          bloc.add(new RenameConversationEvent(conversation, name)),
        )
      }
    />,
    <CustomActionListItem
      key="pin"
      testID={`${testIDPrefix}.${pinned ? 'unpin' : 'pin'}`}
      text={pinned ? translate('unpin') : translate('pin')}
      icon={(size, color) => <MaterialIcons name="push-pin" size={size} color={color} />}
      onTap={() => bloc.add(new PinConversationEvent(conversation, !pinned))}
    />,
  ];
}
