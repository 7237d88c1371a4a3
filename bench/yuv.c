/*
 * The frame conversion's integer formula and rotation in plain C, the yardstick for the TypeScript
 * version. Usage: yuv FRAME_FILE WIDTH HEIGHT Y_STRIDE UV_STRIDE ROTATION RUNS
 * The file holds the Y, U and V planes one after the other. Prints the median milliseconds of RUNS
 * conversions and the FNV-1a checksum of the output.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static inline int clamp(int x) { return x < 0 ? 0 : x > 255 ? 255 : x; }

static void convert(const uint8_t *y, const uint8_t *u, const uint8_t *v, int w, int h, int ys, int uvs,
                    int rotation, uint8_t *out) {
  int turned = rotation == 90 || rotation == 270;
  int ow = turned ? h : w;
  for (int r = 0; r < h; r++) {
    for (int c = 0; c < w; c++) {
      int lum = y[r * ys + c];
      int k = (r >> 1) * uvs + (c >> 1);
      int cb = u[k] - 128, cr = v[k] - 128;
      int red = clamp(lum + ((1436 * cr) >> 10));
      int green = clamp(lum - ((352 * cb + 731 * cr) >> 10));
      int blue = clamp(lum + ((1815 * cb) >> 10));
      int x, yy;
      switch (rotation) {
        case 90: x = h - 1 - r; yy = c; break;
        case 180: x = w - 1 - c; yy = h - 1 - r; break;
        case 270: x = r; yy = w - 1 - c; break;
        default: x = c; yy = r;
      }
      uint8_t *p = out + ((size_t)yy * ow + x) * 4;
      p[0] = (uint8_t)red;
      p[1] = (uint8_t)green;
      p[2] = (uint8_t)blue;
      p[3] = 255;
    }
  }
}

static int by_value(const void *a, const void *b) {
  double d = *(const double *)a - *(const double *)b;
  return (d > 0) - (d < 0);
}

int main(int argc, char **argv) {
  if (argc != 8) {
    fprintf(stderr, "usage: %s FRAME_FILE WIDTH HEIGHT Y_STRIDE UV_STRIDE ROTATION RUNS\n", argv[0]);
    return 2;
  }
  int w = atoi(argv[2]), h = atoi(argv[3]), ys = atoi(argv[4]), uvs = atoi(argv[5]);
  int rotation = atoi(argv[6]), runs = atoi(argv[7]);
  size_t ylen = (size_t)ys * h, uvlen = (size_t)uvs * ((h + 1) / 2);
  uint8_t *planes = malloc(ylen + 2 * uvlen);
  FILE *f = fopen(argv[1], "rb");
  if (!f || fread(planes, 1, ylen + 2 * uvlen, f) != ylen + 2 * uvlen) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  fclose(f);
  double *ms = malloc(sizeof(double) * runs);
  uint8_t *out = NULL;
  for (int i = 0; i < runs; i++) {
    struct timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    /* One allocation per frame, as the TypeScript version makes. */
    free(out);
    out = malloc((size_t)w * h * 4);
    convert(planes, planes + ylen, planes + ylen + uvlen, w, h, ys, uvs, rotation, out);
    clock_gettime(CLOCK_MONOTONIC, &t1);
    ms[i] = (t1.tv_sec - t0.tv_sec) * 1e3 + (t1.tv_nsec - t0.tv_nsec) / 1e6;
  }
  uint32_t hash = 0x811c9dc5u;
  for (size_t i = 0; i < (size_t)w * h * 4; i++) hash = (hash ^ out[i]) * 0x01000193u;
  qsort(ms, runs, sizeof(double), by_value);
  double median = runs % 2 ? ms[runs / 2] : (ms[runs / 2 - 1] + ms[runs / 2]) / 2;
  printf("%.4f %u\n", median, hash);
  free(out);
  free(planes);
  free(ms);
  return 0;
}
