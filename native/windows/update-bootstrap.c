/*
 * Halvorn-update-bootstrap.exe: installs a downloaded portable build over the running one.
 *
 *   Halvorn-update-bootstrap.exe --app-root <dir> --payload <zip> --exe-name <Halvorn.exe>
 *                                --ready-file <file> [--parent-pid <pid>]
 *
 * The client has already checked the payload's size and SHA-256 against its signed manifest.
 * Steps: write the ready file (the client quits once it sees it); wait for the client to exit;
 * unpack the zip into a work folder beside the ready file; move every entry of the new build's
 * top folder over the one in the application root, except `data`, keeping each replaced entry
 * until all are in place so that a failure puts the old build back; remove the work folder and,
 * after a good install, the payload; start the launcher with HALVORN_UPDATE_READY_FILE naming an
 * acknowledgement file and wait for it. After a failure the old build is started again and a
 * message says so. While it works, a small window tells the user that the update runs.
 * Each step is appended to update-bootstrap.log beside the ready file.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>
#include <zlib.h>

#define BIG 32768
#define MAX_ENTRIES 512
#define ACK_TIMEOUT_MS 60000
#define PARENT_TIMEOUT_MS 120000

static wchar_t log_path[BIG];

static void say(const wchar_t *format, ...) {
  wchar_t text[4096];
  va_list args;
  va_start(args, format);
  _vsnwprintf(text, 4095, format, args);
  va_end(args);
  text[4095] = 0;
  SYSTEMTIME t;
  GetSystemTime(&t);
  char line[16384];
  int head = snprintf(line, sizeof line, "%04u-%02u-%02uT%02u:%02u:%02u.%03uZ ", t.wYear, t.wMonth, t.wDay, t.wHour, t.wMinute, t.wSecond, t.wMilliseconds);
  int body = WideCharToMultiByte(CP_UTF8, 0, text, -1, line + head, (int)sizeof line - head - 3, NULL, NULL);
  if (body <= 0) return;
  int n = head + body - 1;
  line[n++] = '\r';
  line[n++] = '\n';
  HANDLE h = CreateFileW(log_path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return;
  DWORD written;
  WriteFile(h, line, (DWORD)n, &written, NULL);
  CloseHandle(h);
}

static int exists(const wchar_t *path) {
  return GetFileAttributesW(path) != INVALID_FILE_ATTRIBUTES;
}

static int is_dir(const wchar_t *path) {
  DWORD a = GetFileAttributesW(path);
  return a != INVALID_FILE_ATTRIBUTES && (a & FILE_ATTRIBUTE_DIRECTORY);
}

static void join(wchar_t *out, const wchar_t *a, const wchar_t *b) {
  _snwprintf(out, BIG - 1, L"%ls\\%ls", a, b);
  out[BIG - 1] = 0;
}

static void parent_of(wchar_t *out, const wchar_t *path) {
  wcsncpy(out, path, BIG - 1);
  out[BIG - 1] = 0;
  wchar_t *slash = wcsrchr(out, L'\\');
  if (slash) *slash = 0;
}

/* Removes a file or a whole tree; read-only files too. */
static int remove_tree(const wchar_t *path) {
  DWORD a = GetFileAttributesW(path);
  if (a == INVALID_FILE_ATTRIBUTES) return 1;
  if (a & FILE_ATTRIBUTE_READONLY) SetFileAttributesW(path, a & ~FILE_ATTRIBUTE_READONLY);
  if (!(a & FILE_ATTRIBUTE_DIRECTORY) || (a & FILE_ATTRIBUTE_REPARSE_POINT)) {
    return (a & FILE_ATTRIBUTE_DIRECTORY) ? RemoveDirectoryW(path) : DeleteFileW(path);
  }
  wchar_t pattern[BIG], child[BIG];
  join(pattern, path, L"*");
  WIN32_FIND_DATAW found;
  HANDLE h = FindFirstFileW(pattern, &found);
  int ok = 1;
  if (h != INVALID_HANDLE_VALUE) {
    do {
      if (!wcscmp(found.cFileName, L".") || !wcscmp(found.cFileName, L"..")) continue;
      join(child, path, found.cFileName);
      if (!remove_tree(child)) ok = 0;
    } while (FindNextFileW(h, &found));
    FindClose(h);
  }
  return RemoveDirectoryW(path) && ok;
}

/* Creates every missing folder above a file path inside the root. */
static int make_parents(wchar_t *path, size_t root_len) {
  for (wchar_t *p = path + root_len + 1; *p; p++) {
    if (*p != L'\\') continue;
    *p = 0;
    if (!is_dir(path) && !CreateDirectoryW(path, NULL)) {
      *p = L'\\';
      return 0;
    }
    *p = L'\\';
  }
  return 1;
}

static unsigned u16(const unsigned char *p) { return p[0] | (p[1] << 8); }
static unsigned long u32(const unsigned char *p) { return (unsigned long)p[0] | ((unsigned long)p[1] << 8) | ((unsigned long)p[2] << 16) | ((unsigned long)p[3] << 24); }

/* A member name that stays inside the target: relative, no drive, no "..", forward slashes only. */
static int safe_name(const char *name, size_t len) {
  if (len == 0 || name[0] == '/' || memchr(name, '\\', len) || memchr(name, ':', len) || memchr(name, 0, len)) return 0;
  size_t start = 0;
  for (size_t i = 0; i <= len; i++) {
    if (i == len || name[i] == '/') {
      size_t part = i - start;
      if (part == 2 && name[start] == '.' && name[start + 1] == '.') return 0;
      start = i + 1;
    }
  }
  return 1;
}

static int inflate_to(HANDLE out, const unsigned char *data, unsigned long size, unsigned long expected, unsigned long crc_expected, int method) {
  static unsigned char buffer[1 << 18];
  unsigned long crc = crc32(0L, Z_NULL, 0);
  unsigned long total = 0;
  DWORD written;
  if (method == 0) {
    if (size != expected) return 0;
    for (unsigned long at = 0; at < size;) {
      DWORD piece = (DWORD)((size - at) > (1u << 20) ? (1u << 20) : (size - at));
      if (!WriteFile(out, data + at, piece, &written, NULL) || written != piece) return 0;
      crc = crc32(crc, data + at, piece);
      at += piece;
    }
    return crc == crc_expected;
  }
  z_stream z;
  ZeroMemory(&z, sizeof z);
  if (inflateInit2(&z, -MAX_WBITS) != Z_OK) return 0;
  z.next_in = (Bytef *)data;
  z.avail_in = (uInt)size;
  int rc;
  do {
    z.next_out = buffer;
    z.avail_out = sizeof buffer;
    rc = inflate(&z, Z_NO_FLUSH);
    if (rc != Z_OK && rc != Z_STREAM_END) break;
    DWORD have = (DWORD)(sizeof buffer - z.avail_out);
    if (have && (!WriteFile(out, buffer, have, &written, NULL) || written != have)) {
      rc = Z_ERRNO;
      break;
    }
    crc = crc32(crc, buffer, have);
    total += have;
  } while (rc != Z_STREAM_END && (z.avail_in > 0 || z.avail_out == 0));
  inflateEnd(&z);
  return rc == Z_STREAM_END && total == expected && crc == crc_expected;
}

/* Unpacks a zip (stored or deflated members, no zip64) into a folder. */
static int unzip(const wchar_t *zip, const wchar_t *target) {
  HANDLE file = CreateFileW(zip, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) {
    say(L"cannot open the payload %ls (%lu)", zip, GetLastError());
    return 0;
  }
  LARGE_INTEGER size;
  GetFileSizeEx(file, &size);
  HANDLE map = size.QuadPart > 22 ? CreateFileMappingW(file, NULL, PAGE_READONLY, 0, 0, NULL) : NULL;
  const unsigned char *base = map ? (const unsigned char *)MapViewOfFile(map, FILE_MAP_READ, 0, 0, 0) : NULL;
  int ok = 0;
  if (!base) {
    say(L"the payload is not a zip archive");
    goto done;
  }
  unsigned long long n = (unsigned long long)size.QuadPart;
  long long eocd = -1;
  for (long long at = (long long)n - 22; at >= 0 && at >= (long long)n - 22 - 65535; at--) {
    if (u32(base + at) == 0x06054b50UL) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) {
    say(L"the payload is not a zip archive");
    goto done;
  }
  unsigned count = u16(base + eocd + 10);
  unsigned long cd = u32(base + eocd + 16);
  if (count == 0xFFFF || cd == 0xFFFFFFFFUL || cd >= n) {
    say(L"the payload uses an unsupported zip form");
    goto done;
  }
  size_t root_len = wcslen(target);
  unsigned long at = cd;
  for (unsigned i = 0; i < count; i++) {
    if (at + 46 > n || u32(base + at) != 0x02014b50UL) {
      say(L"the payload's directory is damaged");
      goto done;
    }
    const unsigned char *e = base + at;
    unsigned flags = u16(e + 8), method = u16(e + 10);
    unsigned long crc = u32(e + 16), csize = u32(e + 20), usize = u32(e + 24);
    unsigned name_len = u16(e + 28), extra_len = u16(e + 30), comment_len = u16(e + 32);
    unsigned long mode = u32(e + 38) >> 16, local = u32(e + 42);
    const char *name = (const char *)(e + 46);
    at += 46 + name_len + extra_len + comment_len;
    if (flags & 1 || (method != 0 && method != 8) || csize == 0xFFFFFFFFUL || usize == 0xFFFFFFFFUL) {
      say(L"the payload holds an encrypted or unsupported member");
      goto done;
    }
    if ((mode & 0170000) == 0120000) {
      say(L"the payload holds a symbolic link");
      goto done;
    }
    if (!safe_name(name, name_len)) {
      say(L"the payload holds a member outside its folder");
      goto done;
    }
    wchar_t rel[BIG], path[BIG];
    int w = MultiByteToWideChar((flags & 0x800) ? CP_UTF8 : 437, 0, name, (int)name_len, rel, BIG - 1);
    if (w <= 0) goto done;
    rel[w] = 0;
    for (wchar_t *p = rel; *p; p++)
      if (*p == L'/') *p = L'\\';
    int directory = rel[w - 1] == L'\\';
    if (directory) rel[w - 1] = 0;
    join(path, target, rel);
    if (!make_parents(path, root_len)) {
      say(L"cannot create a folder for %ls (%lu)", rel, GetLastError());
      goto done;
    }
    if (directory) {
      if (!is_dir(path) && !CreateDirectoryW(path, NULL)) {
        say(L"cannot create %ls (%lu)", rel, GetLastError());
        goto done;
      }
      continue;
    }
    if ((unsigned long long)local + 30 > n || u32(base + local) != 0x04034b50UL) {
      say(L"the payload's member %ls is damaged", rel);
      goto done;
    }
    unsigned long long data = (unsigned long long)local + 30 + u16(base + local + 26) + u16(base + local + 28);
    if (data + csize > n) {
      say(L"the payload's member %ls is cut short", rel);
      goto done;
    }
    HANDLE out = CreateFileW(path, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (out == INVALID_HANDLE_VALUE) {
      say(L"cannot write %ls (%lu)", rel, GetLastError());
      goto done;
    }
    int good = inflate_to(out, base + data, csize, usize, crc, (int)method);
    CloseHandle(out);
    if (!good) {
      say(L"the payload's member %ls does not unpack to its recorded content", rel);
      goto done;
    }
  }
  ok = 1;
done:
  if (base) UnmapViewOfFile(base);
  if (map) CloseHandle(map);
  CloseHandle(file);
  return ok;
}

/* The first folder directly inside the work folder that holds the launcher. */
static int find_source(const wchar_t *work, const wchar_t *exe_name, wchar_t *out) {
  wchar_t pattern[BIG], candidate[BIG], exe[BIG];
  join(pattern, work, L"*");
  WIN32_FIND_DATAW found;
  HANDLE h = FindFirstFileW(pattern, &found);
  if (h == INVALID_HANDLE_VALUE) return 0;
  int ok = 0;
  do {
    if (!(found.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) || !wcscmp(found.cFileName, L".") || !wcscmp(found.cFileName, L"..")) continue;
    join(candidate, work, found.cFileName);
    join(exe, candidate, exe_name);
    if (exists(exe) && !is_dir(exe)) {
      wcscpy(out, candidate);
      ok = 1;
      break;
    }
  } while (FindNextFileW(h, &found));
  FindClose(h);
  return ok;
}

/* Renames with retries: a file of the old build may stay locked for a moment after it quit. */
static int move_with_retries(const wchar_t *from, const wchar_t *to) {
  for (int attempt = 1; attempt <= 30; attempt++) {
    if (MoveFileExW(from, to, MOVEFILE_WRITE_THROUGH)) return 1;
    if (attempt == 30) {
      say(L"cannot move %ls to %ls (%lu)", from, to, GetLastError());
      return 0;
    }
    Sleep(1000);
  }
  return 0;
}

struct moved {
  wchar_t name[MAX_PATH];
  int had_old;
  int placed;
};

/* Moves the new build's entries into the root, keeping the old ones aside; undoes it all on failure. */
static int replace_entries(const wchar_t *source, const wchar_t *root, const wchar_t *old) {
  static struct moved list[MAX_ENTRIES];
  int count = 0;
  wchar_t pattern[BIG], from[BIG], to[BIG], aside[BIG];
  join(pattern, source, L"*");
  WIN32_FIND_DATAW found;
  HANDLE h = FindFirstFileW(pattern, &found);
  if (h == INVALID_HANDLE_VALUE) return 0;
  do {
    if (!wcscmp(found.cFileName, L".") || !wcscmp(found.cFileName, L"..") || !_wcsicmp(found.cFileName, L"data")) continue;
    if (count == MAX_ENTRIES || wcslen(found.cFileName) >= MAX_PATH) {
      FindClose(h);
      say(L"the new build has too many top-level entries");
      return 0;
    }
    wcscpy(list[count].name, found.cFileName);
    list[count].had_old = 0;
    list[count].placed = 0;
    count++;
  } while (FindNextFileW(h, &found));
  FindClose(h);

  int ok = 1;
  for (int i = 0; i < count && ok; i++) {
    join(from, source, list[i].name);
    join(to, root, list[i].name);
    join(aside, old, list[i].name);
    if (exists(to)) {
      if (!move_with_retries(to, aside)) {
        ok = 0;
        break;
      }
      list[i].had_old = 1;
    }
    if (!move_with_retries(from, to)) {
      ok = 0;
      break;
    }
    list[i].placed = 1;
  }
  if (ok) return 1;
  say(L"putting the previous build back");
  for (int i = count - 1; i >= 0; i--) {
    join(to, root, list[i].name);
    join(aside, old, list[i].name);
    if (list[i].placed) remove_tree(to);
    if (list[i].had_old) move_with_retries(aside, to);
  }
  return 0;
}

static int start_app(const wchar_t *root, const wchar_t *exe_name, const wchar_t *ack) {
  wchar_t exe[BIG], line[BIG];
  join(exe, root, exe_name);
  _snwprintf(line, BIG - 1, L"\"%ls\"", exe);
  line[BIG - 1] = 0;
  if (ack) SetEnvironmentVariableW(L"HALVORN_UPDATE_READY_FILE", ack);
  else SetEnvironmentVariableW(L"HALVORN_UPDATE_READY_FILE", NULL);
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&pi, sizeof pi);
  if (!CreateProcessW(exe, line, NULL, NULL, FALSE, CREATE_UNICODE_ENVIRONMENT, NULL, root, &si, &pi)) {
    say(L"cannot start %ls (%lu)", exe, GetLastError());
    return 0;
  }
  say(L"started %ls", exe);
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return 1;
}

static int write_ready(const wchar_t *path) {
  HANDLE h = CreateFileW(path, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return 0;
  char text[64];
  int n = snprintf(text, sizeof text, "pid=%lu\r\n", (unsigned long)GetCurrentProcessId());
  DWORD written;
  BOOL ok = WriteFile(h, text, (DWORD)n, &written, NULL);
  CloseHandle(h);
  return ok;
}

static const wchar_t *root = NULL, *payload = NULL, *exe_name = NULL, *ready = NULL;
static DWORD parent = 0;
static wchar_t update_dir[BIG], work[BIG], old[BIG], source[BIG], ack[BIG], exe[BIG];
static HWND window = NULL;
static int installed = 0;

/* Everything after the acknowledgement, on a thread of its own while the window shows. */
static DWORD WINAPI install_update(LPVOID unused) {
  (void)unused;
  if (parent) {
    HANDLE h = OpenProcess(SYNCHRONIZE, FALSE, parent);
    if (h) {
      say(L"waiting for process %lu", (unsigned long)parent);
      if (WaitForSingleObject(h, PARENT_TIMEOUT_MS) != WAIT_OBJECT_0) say(L"process %lu still runs; going on", (unsigned long)parent);
      CloseHandle(h);
    }
  }
  Sleep(500);

  _snwprintf(work, BIG - 1, L"%ls\\bootstrap-work-%lu", update_dir, (unsigned long)GetCurrentProcessId());
  join(old, work, L"previous");
  remove_tree(work);
  if (!CreateDirectoryW(work, NULL) || !CreateDirectoryW(old, NULL)) {
    say(L"FAILED: cannot create the work folder %ls (%lu)", work, GetLastError());
  } else if (!unzip(payload, work)) {
    say(L"FAILED: the payload could not be unpacked");
  } else if (!find_source(work, exe_name, source)) {
    say(L"FAILED: the payload holds no folder with %ls", exe_name);
  } else if (!replace_entries(source, root, old)) {
    say(L"FAILED: the files could not be replaced");
  } else {
    installed = 1;
    say(L"installed the new build into %ls", root);
  }

  // The work folder (with the replaced build) and the payload go before the new build starts, so
  // nothing of this update is left behind even if the bootstrap is ended while it waits.
  remove_tree(work);
  join(exe, root, exe_name);
  if (installed) {
    DeleteFileW(payload);
    _snwprintf(ack, BIG - 1, L"%ls\\app-started-%lu.ready", update_dir, (unsigned long)GetCurrentProcessId());
    DeleteFileW(ack);
    if (start_app(root, exe_name, ack)) {
      if (window) PostMessageW(window, WM_CLOSE, 0, 0);
      DWORD waited = 0;
      while (!exists(ack) && waited < ACK_TIMEOUT_MS) {
        Sleep(100);
        waited += 100;
      }
      say(exists(ack) ? L"the new build acknowledged its start" : L"the new build did not acknowledge its start in time");
    }
  } else {
    if (window) PostMessageW(window, WM_CLOSE, 0, 0);
    if (exists(exe)) {
      start_app(root, exe_name, NULL);
      say(L"restarted the existing application after failure");
    }
    MessageBoxW(NULL, L"更新未能完成，原来的版本保持不变并已重新启动。\n详情见 data\\update\\update-bootstrap.log。", L"Halvorn", MB_OK | MB_ICONWARNING);
  }
  if (window) PostMessageW(window, WM_CLOSE, 0, 0);
  return 0;
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == WM_CLOSE) {
    DestroyWindow(hwnd);
    return 0;
  }
  if (msg == WM_DESTROY) {
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(hwnd, msg, wp, lp);
}

/* A small window saying that the update runs, so nobody starts the old build meanwhile. */
static HWND open_window(HINSTANCE instance) {
  WNDCLASSW wc;
  ZeroMemory(&wc, sizeof wc);
  wc.lpfnWndProc = window_proc;
  wc.hInstance = instance;
  wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_WAIT);
  wc.hbrBackground = (HBRUSH)(COLOR_BTNFACE + 1);
  wc.lpszClassName = L"HalvornUpdate";
  if (!RegisterClassW(&wc)) return NULL;
  int w = 380, h = 120;
  int x = (GetSystemMetrics(SM_CXSCREEN) - w) / 2, y = (GetSystemMetrics(SM_CYSCREEN) - h) / 2;
  HWND hwnd = CreateWindowExW(WS_EX_TOPMOST, wc.lpszClassName, L"Halvorn", WS_POPUP | WS_CAPTION | WS_VISIBLE, x, y, w, h, NULL, NULL, instance, NULL);
  if (!hwnd) return NULL;
  HWND label = CreateWindowExW(0, L"STATIC", L"正在安装 Halvorn 的新版本，完成后会自动启动……", WS_CHILD | WS_VISIBLE | SS_CENTER, 16, 30, w - 32, 40, hwnd, NULL, instance, NULL);
  NONCLIENTMETRICSW metrics;
  metrics.cbSize = sizeof metrics;
  if (label && SystemParametersInfoW(SPI_GETNONCLIENTMETRICS, sizeof metrics, &metrics, 0)) {
    HFONT font = CreateFontIndirectW(&metrics.lfMessageFont);
    if (font) SendMessageW(label, WM_SETFONT, (WPARAM)font, TRUE);
  }
  return hwnd;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR cmdline, int show) {
  (void)previous;
  (void)cmdline;
  (void)show;
  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  for (int i = 1; argv && i + 1 < argc; i += 2) {
    if (!wcscmp(argv[i], L"--app-root")) root = argv[i + 1];
    else if (!wcscmp(argv[i], L"--payload")) payload = argv[i + 1];
    else if (!wcscmp(argv[i], L"--exe-name")) exe_name = argv[i + 1];
    else if (!wcscmp(argv[i], L"--ready-file")) ready = argv[i + 1];
    else if (!wcscmp(argv[i], L"--parent-pid")) parent = (DWORD)wcstoul(argv[i + 1], NULL, 10);
  }
  if (!root || !payload || !exe_name || !ready || wcspbrk(exe_name, L"\\/:") || !*exe_name) {
    MessageBoxW(NULL, L"更新程序缺少参数，无法安装更新", L"Halvorn", MB_OK | MB_ICONERROR);
    return 2;
  }
  parent_of(update_dir, ready);
  join(log_path, update_dir, L"update-bootstrap.log");
  CreateDirectoryW(update_dir, NULL);
  say(L"bootstrap %lu for %ls", (unsigned long)GetCurrentProcessId(), root);

  if (!write_ready(ready)) {
    say(L"FAILED: cannot write the ready file %ls (%lu)", ready, GetLastError());
    return 3;
  }
  window = open_window(instance);
  HANDLE thread = CreateThread(NULL, 0, install_update, NULL, 0, NULL);
  if (!thread) {
    install_update(NULL);
  } else {
    if (window) {
      MSG msg;
      while (GetMessageW(&msg, NULL, 0, 0) > 0) {
        TranslateMessage(&msg);
        DispatchMessageW(&msg);
      }
    }
    WaitForSingleObject(thread, INFINITE);
    CloseHandle(thread);
  }
  LocalFree(argv);
  return installed ? 0 : 1;
}
