// The Channels drawer over the operations on the user's channel list.
export { AddChannelForm, type AddChannelFormProps } from './add-channel-form';
export {
  ADD_CHANNEL_DIALOG_ID,
  EnvironmentsChannels,
  channelMenuItems,
  type ChannelAction,
  type EnvironmentsChannelsProps,
} from './environments-channels';
