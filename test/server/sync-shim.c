/*
 * Preloaded into a storage process (LD_PRELOAD) by the durability test: records every write
 * to, and every sync of, a file whose path holds PLAZA_SYNC_MATCH, one line each in the file
 * PLAZA_SYNC_LOG:
 *
 *   <write|sync> <pid> <start ns> <end ns> <path>
 *
 * Times are CLOCK_MONOTONIC, the clock Node's process.hrtime reads, so the test can order
 * them against the moments its client sent a write and heard it acknowledged. Each line is
 * one append of less than a page, so lines of several processes do not interleave.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/uio.h>
#include <time.h>
#include <unistd.h>

static int log_fd = -1;
static const char *match;

__attribute__((constructor)) static void open_log(void) {
  const char *path = getenv("PLAZA_SYNC_LOG");
  match = getenv("PLAZA_SYNC_MATCH");
  if (path && match && *match) log_fd = (int)syscall(SYS_openat, AT_FDCWD, path, O_WRONLY | O_APPEND | O_CREAT | O_CLOEXEC, 0666);
}

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

static void record(const char *kind, int fd, long long start, long long end) {
  if (log_fd < 0) return;
  char link[64], path[512];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  long n = syscall(SYS_readlinkat, AT_FDCWD, link, path, sizeof path - 1);
  if (n <= 0) return;
  path[n] = '\0';
  if (!strstr(path, match)) return;
  char line[700];
  int length = snprintf(line, sizeof line, "%s %d %lld %lld %s\n", kind, (int)getpid(), start, end, path);
  if (length > 0 && length < (int)sizeof line) syscall(SYS_write, log_fd, line, (size_t)length);
}

typedef int (*sync_fn)(int);
typedef ssize_t (*write_fn)(int, const void *, size_t);
typedef ssize_t (*pwrite_fn)(int, const void *, size_t, off_t);
typedef ssize_t (*writev_fn)(int, const struct iovec *, int);
typedef ssize_t (*pwritev_fn)(int, const struct iovec *, int, off_t);

/* The real function of that name, looked up once. */
#define REAL(type, name) \
  static type real; \
  if (!real) real = (type)dlsym(RTLD_NEXT, name)

/* Makes the call, records it, and hands back its result and its errno untouched. */
#define TIMED(kind, fd, result_type, call) \
  long long start = now_ns(); \
  result_type result = call; \
  int saved = errno; \
  record(kind, fd, start, now_ns()); \
  errno = saved; \
  return result

int fsync(int fd) {
  REAL(sync_fn, "fsync");
  TIMED("sync", fd, int, real(fd));
}

int fdatasync(int fd) {
  REAL(sync_fn, "fdatasync");
  TIMED("sync", fd, int, real(fd));
}

ssize_t write(int fd, const void *buffer, size_t count) {
  REAL(write_fn, "write");
  TIMED("write", fd, ssize_t, real(fd, buffer, count));
}

ssize_t pwrite(int fd, const void *buffer, size_t count, off_t offset) {
  REAL(pwrite_fn, "pwrite");
  TIMED("write", fd, ssize_t, real(fd, buffer, count, offset));
}

ssize_t pwrite64(int fd, const void *buffer, size_t count, off_t offset) {
  REAL(pwrite_fn, "pwrite64");
  TIMED("write", fd, ssize_t, real(fd, buffer, count, offset));
}

ssize_t writev(int fd, const struct iovec *parts, int count) {
  REAL(writev_fn, "writev");
  TIMED("write", fd, ssize_t, real(fd, parts, count));
}

ssize_t pwritev(int fd, const struct iovec *parts, int count, off_t offset) {
  REAL(pwritev_fn, "pwritev");
  TIMED("write", fd, ssize_t, real(fd, parts, count, offset));
}

ssize_t pwritev64(int fd, const struct iovec *parts, int count, off_t offset) {
  REAL(pwritev_fn, "pwritev64");
  TIMED("write", fd, ssize_t, real(fd, parts, count, offset));
}
