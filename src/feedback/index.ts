// Feedback: the score question's answer and its anonymous report, and the feedback e-mail.

export {
  ScoreRating,
  RatingFormatError,
  ratingAsked,
  readRating,
  scoreRatingLabel,
  scoreRatingLabels,
  scoreRatingNamed,
  scoreRatings,
  writeRating,
} from './score_rating.ts';
export {
  RatingOutbox,
  RatingReportError,
  buildRatingPayload,
  distanceBucket,
  distanceBucketLabels,
  durationBucket,
  durationBucketLabels,
  gpsQualities,
  gpsQuality,
  platformOutboxOptions,
  randomId,
  ratingEndpoint,
  ratingEndpointPath,
  ratingPayload,
  ratingReportShape,
  reportedEventTypes,
  reportedMountClasses,
} from './rating_payload.ts';
export type { GpsQuality, RatingOutboxOptions, RatingReport } from './rating_payload.ts';
export {
  _identity,
  defaultFeedbackSubject,
  feedbackBody,
  latestFinishedTrip,
  openPrivacyPolicy,
  sendFeedback,
  tripLines,
  zipTripForFeedback,
} from './feedback.ts';
export type { FeedbackDialogAnswer, FeedbackOutcome, SendFeedbackOptions } from './feedback.ts';
export { answerScoreQuestion } from './rate_score.ts';
