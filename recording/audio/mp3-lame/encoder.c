/*
 * The recording compressor's MP3 encoder: a thin layer over libmp3lame, built to WebAssembly by
 * scripts/build-mp3-encoder.sh. One encoder at a time; the caller writes 16-bit samples (interleaved
 * when there are two channels) straight into the static input buffer, asks for them to be encoded and
 * reads the bytes out of the static output buffer before the next call.
 */
#include <lame.h>
#include <stdarg.h>
#include <stddef.h>

/* Frames (samples per channel) one encode call takes. */
#define QVX_MP3_CAPACITY (1152 * 256)
/* Worst case of one call's output, as the library documents it: 1.25 x samples + 7200 bytes. */
#define QVX_MP3_OUTPUT (QVX_MP3_CAPACITY + QVX_MP3_CAPACITY / 4 + 7200)

static short input[QVX_MP3_CAPACITY * 2];
static unsigned char output[QVX_MP3_OUTPUT];
static lame_t encoder = NULL;
static int channels = 1;

static void quiet(const char *format, va_list args) {
  (void)format;
  (void)args;
}

int qvx_mp3_capacity(void) { return QVX_MP3_CAPACITY; }
short *qvx_mp3_input(void) { return input; }
unsigned char *qvx_mp3_output(void) { return output; }

static void release(void) {
  if (encoder) lame_close(encoder);
  encoder = NULL;
}

/* Constant bit rate at the library's default quality and mode; 0 when ready, else a negative code. */
int qvx_mp3_init(int sample_rate, int channel_count, int kbps) {
  release();
  /* A header without a sample rate is damage, not a format to guess at. */
  if (sample_rate <= 0) return -103;
  encoder = lame_init();
  if (!encoder) return -100;
  channels = channel_count == 2 ? 2 : 1;
  lame_set_errorf(encoder, quiet);
  lame_set_debugf(encoder, quiet);
  lame_set_msgf(encoder, quiet);
  lame_set_in_samplerate(encoder, sample_rate);
  lame_set_num_channels(encoder, channels);
  lame_set_VBR(encoder, vbr_off);
  lame_set_brate(encoder, kbps);
  /* A bare stream: no Xing/Info frame, which could only be filled in by seeking back. */
  lame_set_bWriteVbrTag(encoder, 0);
  int rc = lame_init_params(encoder);
  if (rc < 0) {
    release();
    return rc;
  }
  return 0;
}

/* Encodes `frames` frames of the input buffer; the number of output bytes, or a negative code. */
int qvx_mp3_encode(int frames) {
  if (!encoder) return -101;
  if (frames < 0 || frames > QVX_MP3_CAPACITY) return -102;
  if (channels == 2) return lame_encode_buffer_interleaved(encoder, input, frames, output, QVX_MP3_OUTPUT);
  return lame_encode_buffer(encoder, input, NULL, frames, output, QVX_MP3_OUTPUT);
}

/* Encodes what the library still holds and ends the stream; the encoder is released. */
int qvx_mp3_flush(void) {
  if (!encoder) return -101;
  int n = lame_encode_flush(encoder, output, QVX_MP3_OUTPUT);
  release();
  return n;
}
