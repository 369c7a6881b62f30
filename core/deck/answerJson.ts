// The deck reads its answers with the assistants' shared extraction.
export { extractAnswerJson, extractAnswerRecord, isRecord } from '../models/answerJson'
