export { DioClient, type DioClientOptions, type Reply } from './dio_client';
export { decodeReply, replyMessage } from './decode_reply';
export type * from './bodies';
export { HttpFailure } from '@/platform/http';
export { failureText, networkFailedText } from './failure_text';
