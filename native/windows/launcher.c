/*
 * Halvorn.exe: the Windows launcher. A GUI-subsystem program (built with -mwindows), so starting
 * it never opens a console window. It starts the bundled runtime on the core bundle with no
 * console of its own either, hands over the command-line arguments, and waits for it: when the
 * core ends with a failure (no browser, say), what it printed is shown in a message box, since
 * there is no console to read it in.
 *
 * The runtime's standard streams go to data\logs\runtime-output.log beside the launcher when
 * that folder can be made (the portable build), else to NUL: a runtime without valid standard
 * handles fails to start under Wine, and the file keeps what a crash before the core's own log
 * printed.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#define BIG 32768

static const wchar_t *TITLE = L"Halvorn";

static void fail_box(const wchar_t *what, DWORD code) {
  wchar_t text[1024];
  _snwprintf(text, 1023, L"%ls（错误代码 %lu）", what, (unsigned long)code);
  text[1023] = 0;
  MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR);
}

/* Appends a quoted argument as CommandLineToArgvW reads it back. */
static int append_quoted(wchar_t *out, size_t cap, size_t *len, const wchar_t *arg) {
  size_t n = *len;
  if (n + 3 >= cap) return 0;
  if (n) out[n++] = L' ';
  out[n++] = L'"';
  for (const wchar_t *p = arg;; p++) {
    size_t slashes = 0;
    while (*p == L'\\') {
      slashes++;
      p++;
    }
    size_t times = (*p == 0) ? slashes * 2 : (*p == L'"') ? slashes * 2 + 1 : slashes;
    if (n + times + 3 >= cap) return 0;
    for (size_t i = 0; i < times; i++) out[n++] = L'\\';
    if (*p == 0) break;
    out[n++] = *p;
  }
  out[n++] = L'"';
  out[n] = 0;
  *len = n;
  return 1;
}

/* The rest of the launcher's own command line after the program name, as it was written. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
  const wchar_t *p = line;
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

static wchar_t output_path[BIG];

static HANDLE open_output(const wchar_t *dir) {
  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  wchar_t path[BIG];
  _snwprintf(path, BIG - 1, L"%ls\\data", dir);
  CreateDirectoryW(path, NULL);
  _snwprintf(path, BIG - 1, L"%ls\\data\\logs", dir);
  CreateDirectoryW(path, NULL);
  _snwprintf(path, BIG - 1, L"%ls\\data\\logs\\runtime-output.log", dir);
  wcscpy(output_path, path);
  HANDLE h = CreateFileW(path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &sa, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h != INVALID_HANDLE_VALUE) return h;
  output_path[0] = 0;
  return CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, OPEN_EXISTING, 0, NULL);
}

static LONGLONG file_size(const wchar_t *path) {
  WIN32_FILE_ATTRIBUTE_DATA a;
  if (!path[0] || !GetFileAttributesExW(path, GetFileExInfoStandard, &a)) return 0;
  return ((LONGLONG)a.nFileSizeHigh << 32) | a.nFileSizeLow;
}

/* Shows the end of what this run of the runtime printed, from `from` on. */
static void show_failure(LONGLONG from, DWORD code) {
  static char bytes[2048];
  static wchar_t text[2048 + 256];
  DWORD got = 0;
  HANDLE h = output_path[0] ? CreateFileW(output_path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL) : INVALID_HANDLE_VALUE;
  if (h != INVALID_HANDLE_VALUE) {
    LONGLONG size = file_size(output_path);
    LONGLONG start = size - from > (LONGLONG)sizeof bytes - 1 ? size - (LONGLONG)sizeof bytes + 1 : from;
    LARGE_INTEGER at;
    at.QuadPart = start;
    if (SetFilePointerEx(h, at, NULL, FILE_BEGIN)) ReadFile(h, bytes, sizeof bytes - 1, &got, NULL);
    CloseHandle(h);
  }
  bytes[got] = 0;
  int n = _snwprintf(text, 255, L"Halvorn 已退出（代码 %lu）。\n\n", (unsigned long)code);
  if (n < 0) n = 0;
  int w = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, text + n, 2048);
  text[n + (w > 0 ? w : 0)] = 0;
  MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR cmdline, int show) {
  (void)instance;
  (void)previous;
  (void)cmdline;
  (void)show;
  static wchar_t exe[BIG], dir[BIG], node[BIG], entry[BIG], line[BIG];
  DWORD got = GetModuleFileNameW(NULL, exe, BIG);
  if (got == 0 || got >= BIG) {
    fail_box(L"无法确定 Halvorn 的安装目录", GetLastError());
    return 1;
  }
  wcscpy(dir, exe);
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) {
    fail_box(L"无法确定 Halvorn 的安装目录", 0);
    return 1;
  }
  *slash = 0;
  _snwprintf(node, BIG - 1, L"%ls\\vendor\\node\\node.exe", dir);
  _snwprintf(entry, BIG - 1, L"%ls\\dist\\main\\main.js", dir);
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(entry) == INVALID_FILE_ATTRIBUTES) {
    fail_box(L"Halvorn 的程序文件不完整，请重新解压完整的安装包", GetLastError());
    return 1;
  }

  size_t len = 0;
  if (!append_quoted(line, BIG, &len, node) || !append_quoted(line, BIG, &len, entry)) {
    fail_box(L"安装路径过长", 0);
    return 1;
  }
  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  if (*rest) {
    if (len + 1 + wcslen(rest) + 1 >= BIG) {
      fail_box(L"命令行过长", 0);
      return 1;
    }
    line[len++] = L' ';
    wcscpy(line + len, rest);
  }

  // The core learns which program the user started (the updater restarts it), and Node.js starts
  // on systems it does not list as supported (Wine among them).
  SetEnvironmentVariableW(L"HALVORN_LAUNCHER", exe);
  if (GetEnvironmentVariableW(L"NODE_SKIP_PLATFORM_CHECK", NULL, 0) == 0) SetEnvironmentVariableW(L"NODE_SKIP_PLATFORM_CHECK", L"1");

  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  HANDLE in = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, OPEN_EXISTING, 0, NULL);
  HANDLE out = open_output(dir);
  LONGLONG before = file_size(output_path);
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = in;
  si.hStdOutput = out;
  si.hStdError = out;
  PROCESS_INFORMATION pi;
  ZeroMemory(&pi, sizeof pi);
  BOOL ok = CreateProcessW(node, line, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &si, &pi);
  DWORD err = GetLastError();
  if (in != INVALID_HANDLE_VALUE) CloseHandle(in);
  if (out != INVALID_HANDLE_VALUE) CloseHandle(out);
  if (!ok) {
    fail_box(L"无法启动 Halvorn 的运行环境", err);
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 0;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (code != 0) show_failure(before, code);
  return (int)code;
}
