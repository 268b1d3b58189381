// Real-time server: the Pusher Channels protocol (version 7, public channels) and its events API.
export { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from './server';
export { isValidChannelName, MAX_CHANNEL_NAME_LENGTH } from './channels';
export { signedQuery, verifySignedRequest } from './signature';
