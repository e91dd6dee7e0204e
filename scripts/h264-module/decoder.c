// The page application's H.264 decoder module: FFmpeg's H.264 decoder behind
// four entry points. One call decodes one access unit (Annex B) from the input
// buffer, drains every finished picture, copies it cropped into one I420
// buffer and reports it to the page before the call returns.
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <emscripten.h>
#include "libavcodec/avcodec.h"
#include "libavutil/frame.h"
#include "libavutil/log.h"
#include "libavutil/pixfmt.h"

EM_JS(void, report_picture, (const uint8_t *picture, int width, int height), {
  var callback = typeof globalThis !== 'undefined' ? globalThis['onDecoderPictureDecoded'] : undefined;
  if (typeof callback === 'function') callback(picture, width, height);
});

static AVCodecContext *context;
static AVPacket *packet;
static AVFrame *frame;
static uint8_t *stream;
static int stream_length;
static uint8_t *picture;
static size_t picture_capacity;

// Negative results: FFmpeg's error codes, or these.
#define NOT_READY -1000
#define BAD_LENGTH -1001
#define NO_MEMORY -1002
#define BAD_FORMAT -1003
#define TOO_LARGE -1004

// The largest picture side the page draws: the decoder refuses to allocate
// pictures beyond it, whatever the stream's parameter sets say.
#define MAX_SIDE 4096

EMSCRIPTEN_KEEPALIVE void h264_exit(void) {
  avcodec_free_context(&context);
  av_packet_free(&packet);
  av_frame_free(&frame);
  free(stream);
  stream = NULL;
  stream_length = 0;
  free(picture);
  picture = NULL;
  picture_capacity = 0;
}

EMSCRIPTEN_KEEPALIVE int h264_init(void) {
  h264_exit();
  // failures reach the page as return codes; the library's own lines would flood the console
  av_log_set_level(AV_LOG_FATAL);
  const AVCodec *codec = avcodec_find_decoder(AV_CODEC_ID_H264);
  if (!codec) return NOT_READY;
  context = avcodec_alloc_context3(codec);
  packet = av_packet_alloc();
  frame = av_frame_alloc();
  if (!context || !packet || !frame) {
    h264_exit();
    return NO_MEMORY;
  }
  context->thread_count = 1;
  context->max_pixels = (int64_t)MAX_SIDE * MAX_SIDE;
  int ret = avcodec_open2(context, codec, NULL);
  if (ret < 0) h264_exit();
  return ret;
}

// The input buffer, with the zeroed padding the decoder reads past the end.
EMSCRIPTEN_KEEPALIVE uint8_t *h264_create_stream(int length) {
  if (length <= 0) return NULL;
  free(stream);
  stream = calloc((size_t)length + AV_INPUT_BUFFER_PADDING_SIZE, 1);
  stream_length = stream ? length : 0;
  return stream;
}

static void copy_plane(uint8_t *to, const uint8_t *from, int stride, int width, int height) {
  for (int y = 0; y < height; y++) memcpy(to + (size_t)y * width, from + (size_t)y * stride, width);
}

// Copies the (already cropped) picture into one I420 buffer and reports it.
static int deliver(const AVFrame *f) {
  if (f->format != AV_PIX_FMT_YUV420P && f->format != AV_PIX_FMT_YUVJ420P) return BAD_FORMAT;
  int width = f->width, height = f->height;
  if (width <= 0 || height <= 0) return BAD_FORMAT;
  if (width > MAX_SIDE || height > MAX_SIDE) return TOO_LARGE;
  int cw = width >> 1, ch = height >> 1;
  size_t luma = (size_t)width * height, chroma = (size_t)cw * ch;
  size_t need = luma + 2 * chroma;
  if (need > picture_capacity) {
    uint8_t *grown = realloc(picture, need);
    if (!grown) return NO_MEMORY;
    picture = grown;
    picture_capacity = need;
  }
  copy_plane(picture, f->data[0], f->linesize[0], width, height);
  copy_plane(picture + luma, f->data[1], f->linesize[1], cw, ch);
  copy_plane(picture + luma + chroma, f->data[2], f->linesize[2], cw, ch);
  report_picture(picture, width, height);
  return 0;
}

// Takes every picture the decoder has finished; gives how many, or an error.
static int drain(int *count) {
  for (;;) {
    int ret = avcodec_receive_frame(context, frame);
    if (ret == AVERROR(EAGAIN) || ret == AVERROR_EOF) return 0;
    if (ret < 0) return ret;
    ret = deliver(frame);
    av_frame_unref(frame);
    if (ret < 0) return ret;
    *count += 1;
  }
}

// Decodes the first `length` bytes of the input buffer. Gives the number of
// pictures reported, or a negative error; the decoder stays usable either way.
EMSCRIPTEN_KEEPALIVE int h264_play_stream(int length) {
  if (!context || !stream) return NOT_READY;
  if (length <= 0 || length > stream_length) return BAD_LENGTH;
  memset(stream + length, 0, AV_INPUT_BUFFER_PADDING_SIZE);
  packet->data = stream;
  packet->size = length;
  int count = 0;
  int ret = avcodec_send_packet(context, packet);
  if (ret == AVERROR(EAGAIN)) {
    ret = drain(&count);
    if (ret >= 0) ret = avcodec_send_packet(context, packet);
  }
  int drained = drain(&count);
  packet->data = NULL;
  packet->size = 0;
  if (ret < 0) return ret;
  if (drained < 0) return drained;
  return count;
}
