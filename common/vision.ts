// Which models take images: the chat asks before it sends a picture, so a text-only model is said
// to be one before the request rather than failing on the platform.

/** Model families that accept image content parts, by the words their ids carry. */
const VISION_MODEL = /(vision|[-_.]vl\b|[-_.]vl[-_.]|\bvl-|4o|gpt-4\.1|gpt-5|\bo[34]\b|\bo[34]-|claude|gemini|glm-4v|glm-4\.\dv|step-1v|step-1o|llava|minicpm-v|pixtral|internvl|qvq|doubao-.*vision|moonshot-v1-.*-vision|kimi-.*(vl|vision)|yi-vision|ernie-.*-vl|hunyuan-vision|llama-?3\.2-.*vision|gemma-?3)/i

export function acceptsImages(model: string): boolean {
  const id = model.slice(model.lastIndexOf('/') + 1)
  return VISION_MODEL.test(id)
}

/** An image sent with a question: a data URL of a downscaled JPEG or PNG, and the name it had. */
export interface ImagePart {
  name: string
  dataUrl: string
}

/** Images are sent at most this many per message, and downscaled to this long side. */
export const IMAGE_LIMIT = 4
export const IMAGE_SIDE = 1568
/** Files larger than this are refused before they are read. */
export const IMAGE_FILE_LIMIT = 20 * 1024 * 1024
