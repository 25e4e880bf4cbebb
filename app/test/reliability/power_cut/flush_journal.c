/*
 * Loaded with LD_PRELOAD into a process whose SQLite files must be cut back as a power cut cuts
 * them: to what was flushed to the disk. A kill keeps the operating system's page cache, so the
 * shim keeps, beside each database file and log, an undo journal ("<file>.cut") of every write
 * since that file's last fsync or fdatasync: the size at the flush, then the bytes each later
 * write or truncation replaced within that size. After the kill, replaying the journal backwards
 * and truncating to the flushed size leaves exactly what the disk held (power_cut.ts does it).
 *
 * Tracked: files under $VARDENO_POWER_CUT_DIR whose names end in ".db", "-wal" or "-journal".
 * The "-shm" index is memory that SQLite rebuilds after a crash; the cut removes it.
 *
 * Journal records, native byte order: 'S' int64 size | 'W' int64 offset int64 length bytes.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <unistd.h>

#define MAX_FILES 64

typedef struct {
  char path[PATH_MAX];
  dev_t dev;
  ino_t ino;
  off_t flushed; /* size at the last flush */
  int journal;   /* fd of "<file>.cut" */
} file_state;

static file_state files[MAX_FILES];
static int file_count = 0;
static pthread_mutex_t lock = PTHREAD_RECURSIVE_MUTEX_INITIALIZER_NP;

static ssize_t (*real_write)(int, const void *, size_t);
static ssize_t (*real_pwrite)(int, const void *, size_t, off_t);
static ssize_t (*real_pwrite64)(int, const void *, size_t, off64_t);
static int (*real_ftruncate)(int, off_t);
static int (*real_ftruncate64)(int, off64_t);
static int (*real_fsync)(int);
static int (*real_fdatasync)(int);

static void bind_real(void) {
  if (real_write != NULL) return;
  real_pwrite = dlsym(RTLD_NEXT, "pwrite");
  real_pwrite64 = dlsym(RTLD_NEXT, "pwrite64");
  real_ftruncate = dlsym(RTLD_NEXT, "ftruncate");
  real_ftruncate64 = dlsym(RTLD_NEXT, "ftruncate64");
  real_fsync = dlsym(RTLD_NEXT, "fsync");
  real_fdatasync = dlsym(RTLD_NEXT, "fdatasync");
  real_write = dlsym(RTLD_NEXT, "write");
}

/* Stops the process: a journal that misses a write would make the cut lie. */
static void fail(const char *what) {
  char line[256];
  int n = snprintf(line, sizeof line, "flush_journal: %s (errno %d)\n", what, errno);
  if (n > 0) real_write(2, line, (size_t)n);
  abort();
}

static int ends_with(const char *text, const char *tail) {
  size_t n = strlen(text), m = strlen(tail);
  return n >= m && strcmp(text + n - m, tail) == 0;
}

/* A deleted file reads back as "<path> (deleted)" and is not tracked: nothing can reopen it. */
static int is_tracked_path(const char *path) {
  const char *dir = getenv("VARDENO_POWER_CUT_DIR");
  if (dir == NULL || *dir == '\0') return 0;
  size_t n = strlen(dir);
  if (strncmp(path, dir, n) != 0 || (path[n] != '/' && path[n] != '\0')) return 0;
  return ends_with(path, ".db") || ends_with(path, "-wal") || ends_with(path, "-journal");
}

static void journal_all(int fd, const void *data, size_t length) {
  const char *p = data;
  while (length > 0) {
    ssize_t n = real_write(fd, p, length);
    if (n < 0) {
      if (errno == EINTR) continue;
      fail("journal write");
    }
    p += n;
    length -= (size_t)n;
  }
}

static void journal_flushed(file_state *file) {
  char tag = 'S';
  int64_t size = file->flushed;
  if (real_ftruncate(file->journal, 0) != 0) fail("journal truncate");
  journal_all(file->journal, &tag, 1);
  journal_all(file->journal, &size, sizeof size);
}

/*
 * The state of the file behind fd when it is tracked, else NULL; looked up by its path each time
 * (a file deleted and created again may get the same descriptor and even the same inode).
 * Called with the lock held.
 */
static file_state *tracked(int fd) {
  struct stat st;
  if (fd < 0 || fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) return NULL;
  char link[64], path[PATH_MAX];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, path, sizeof path - 1);
  if (n <= 0) return NULL;
  path[n] = '\0';
  if (!is_tracked_path(path)) return NULL;
  file_state *file = NULL;
  for (int i = 0; i < file_count; i++) {
    if (strcmp(files[i].path, path) == 0) file = &files[i];
  }
  if (file != NULL && file->dev == st.st_dev && file->ino == st.st_ino) return file;
  if (file == NULL) {
    if (file_count == MAX_FILES) fail("too many files");
    file = &files[file_count++];
    snprintf(file->path, sizeof file->path, "%s", path);
    char journal_path[PATH_MAX + 8];
    snprintf(journal_path, sizeof journal_path, "%s.cut", path);
    file->journal = open(journal_path, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
    if (file->journal < 0) fail("journal open");
  }
  /* First sight of this file in this process: what it holds now was there at the start. */
  file->dev = st.st_dev;
  file->ino = st.st_ino;
  file->flushed = st.st_size;
  journal_flushed(file);
  return file;
}

/* Keeps the bytes that [offset, offset + length) is about to replace within the flushed size. */
static void keep_before(int fd, file_state *file, off_t offset, off_t length) {
  /*
   * Only bytes that are there now: what a truncation since the flush removed was kept when it
   * happened, and that older record, replayed last, is the one that counts.
   */
  struct stat st;
  if (fstat(fd, &st) != 0) fail("size before write");
  off_t limit = st.st_size < file->flushed ? st.st_size : file->flushed;
  if (offset >= limit || length <= 0) return;
  off_t end = offset + length < limit ? offset + length : limit;
  int64_t at = offset, count = end - offset;
  char *old = malloc((size_t)count);
  if (old == NULL) fail("out of memory");
  ssize_t got = pread(fd, old, (size_t)count, offset);
  if (got != count) fail("read before write");
  char tag = 'W';
  journal_all(file->journal, &tag, 1);
  journal_all(file->journal, &at, sizeof at);
  journal_all(file->journal, &count, sizeof count);
  journal_all(file->journal, old, (size_t)count);
  free(old);
}

static void before_write(int fd, off_t offset, size_t length) {
  pthread_mutex_lock(&lock);
  file_state *file = tracked(fd);
  if (file != NULL) keep_before(fd, file, offset, (off_t)length);
  pthread_mutex_unlock(&lock);
}

static void after_flush(int fd) {
  pthread_mutex_lock(&lock);
  file_state *file = tracked(fd);
  struct stat st;
  if (file != NULL && fstat(fd, &st) == 0) {
    file->flushed = st.st_size;
    journal_flushed(file);
  }
  pthread_mutex_unlock(&lock);
}

ssize_t write(int fd, const void *data, size_t length) {
  bind_real();
  if (fd > 2) {
    off_t at = lseek(fd, 0, SEEK_CUR);
    if (at >= 0) before_write(fd, at, length);
  }
  return real_write(fd, data, length);
}

ssize_t pwrite(int fd, const void *data, size_t length, off_t offset) {
  bind_real();
  before_write(fd, offset, length);
  return real_pwrite(fd, data, length, offset);
}

ssize_t pwrite64(int fd, const void *data, size_t length, off64_t offset) {
  bind_real();
  before_write(fd, (off_t)offset, length);
  return real_pwrite64(fd, data, length, offset);
}

static void before_truncate(int fd, off_t size) {
  pthread_mutex_lock(&lock);
  file_state *file = tracked(fd);
  if (file != NULL && size < file->flushed) keep_before(fd, file, size, file->flushed - size);
  pthread_mutex_unlock(&lock);
}

int ftruncate(int fd, off_t size) {
  bind_real();
  before_truncate(fd, size);
  return real_ftruncate(fd, size);
}

int ftruncate64(int fd, off64_t size) {
  bind_real();
  before_truncate(fd, (off_t)size);
  return real_ftruncate64(fd, size);
}

int fsync(int fd) {
  bind_real();
  int result = real_fsync(fd);
  if (result == 0) after_flush(fd);
  return result;
}

int fdatasync(int fd) {
  bind_real();
  int result = real_fdatasync(fd);
  if (result == 0) after_flush(fd);
  return result;
}
