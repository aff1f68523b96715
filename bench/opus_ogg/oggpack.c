/* The anchor of the Opus-to-Ogg benchmark: the same conversion in C on libogg.
 * Reads the raw recording, finds the frame stride from its markers, cuts the
 * packets and pages them 50 to a page with libogg, and writes the file.
 * Prints the wall time in ms and the peak resident size in kB. */
#include <ogg/ogg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <time.h>

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static void write_page(FILE *out, ogg_page *og) {
  fwrite(og->header, 1, (size_t)og->header_len, out);
  fwrite(og->body, 1, (size_t)og->body_len, out);
}

static unsigned counts[1 << 16];
static long first_seen[1 << 16];

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  double t0 = now_ms();
  FILE *in = fopen(argv[1], "rb");
  if (!in) return 3;
  fseek(in, 0, SEEK_END);
  long n = ftell(in);
  fseek(in, 0, SEEK_SET);
  unsigned char *data = malloc((size_t)n);
  if (!data || fread(data, 1, (size_t)n, in) != (size_t)n) return 4;
  fclose(in);
  if (n < 2) return 5;
  unsigned char m0 = data[0], m1 = data[1];
  int skip = m0 == 0x5b ? 2 : 0;

  long prev = -1, order = 0;
  for (long i = 0; i + 1 < n; i++) {
    if (data[i] != m0 || data[i + 1] != m1) continue;
    if (prev >= 0 && i - prev < (1 << 16)) {
      long d = i - prev;
      if (counts[d]++ == 0) first_seen[d] = order++;
    }
    prev = i;
  }
  long stride = 0;
  unsigned best = 0;
  for (long d = 1; d < (1 << 16); d++) {
    if (counts[d] > best || (counts[d] == best && best > 0 && first_seen[d] < first_seen[stride])) {
      best = counts[d];
      stride = d;
    }
  }
  if (stride < 12 || stride > 502) return 6;
  long packets = n / stride;

  unsigned char head[19] = {'O', 'p', 'u', 's', 'H', 'e', 'a', 'd', 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0};
  unsigned char tags[21] = {'O', 'p', 'u', 's', 'T', 'a', 'g', 's', 5, 0, 0, 0, 'O', 'M', 'B', 'R', 'A', 0, 0, 0, 0};
  ogg_stream_state os;
  ogg_stream_init(&os, 0x4F4D4252);
  ogg_packet op;
  ogg_page og;
  FILE *out = fopen(argv[2], "wb");
  if (!out) return 7;
  memset(&op, 0, sizeof op);
  op.packet = head;
  op.bytes = sizeof head;
  op.b_o_s = 1;
  ogg_stream_packetin(&os, &op);
  while (ogg_stream_flush(&os, &og)) write_page(out, &og);
  memset(&op, 0, sizeof op);
  op.packet = tags;
  op.bytes = sizeof tags;
  op.packetno = 1;
  ogg_stream_packetin(&os, &op);
  while (ogg_stream_flush(&os, &og)) write_page(out, &og);
  for (long i = 0; i < packets; i++) {
    memset(&op, 0, sizeof op);
    op.packet = data + i * stride + skip;
    op.bytes = stride - skip;
    op.granulepos = 312 + 960 * (ogg_int64_t)(i + 1);
    op.packetno = i + 2;
    op.e_o_s = i + 1 == packets;
    ogg_stream_packetin(&os, &op);
    if ((i + 1) % 50 == 0 || i + 1 == packets)
      while (ogg_stream_flush_fill(&os, &og, 1 << 30)) write_page(out, &og);
  }
  fclose(out);
  ogg_stream_clear(&os);
  free(data);
  double ms = now_ms() - t0;
  struct rusage ru;
  getrusage(RUSAGE_SELF, &ru);
  printf("%f %ld\n", ms, ru.ru_maxrss);
  return 0;
}
