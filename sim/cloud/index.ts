export { faultControlPath, paymentControlPath, startDevCloud } from './dev_cloud.js';
export { devPackageName, seedDevelopmentData } from './dev_seed.js';
export type { CloudFault, DevCloud, DevCloudOptions, RecordedMultipartFile, RecordedRequest } from './dev_cloud.js';
export { CloudStore } from './cloud_store.js';
export { MultipartError, multipartBoundary, parseMultipart } from './multipart.js';
export type { MultipartPart } from './multipart.js';
export type {
  CloudAiEmployee,
  CloudApiKey,
  CloudAppUpdate,
  CloudChatMessage,
  CloudChunk,
  CloudDevice,
  CloudFirmware,
  CloudInterpretation,
  CloudMemberPlan,
  CloudMinutesPlan,
  CloudNotification,
  CloudOpenQuery,
  CloudOrder,
  CloudPrompt,
  CloudRecording,
  CloudRedeemCode,
  CloudStoragePlan,
  CloudTodo,
  CloudToken,
  CloudTranscription,
  CloudUser,
  OrderType,
  TranscriptResult,
  TranscriptionStatus,
} from './cloud_store.js';
