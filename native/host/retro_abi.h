// The part of the libretro core ABI this host speaks: entry points, the
// environment commands the EasyRPG core sends, and the records they carry.
// Values and layouts are those of libretro API version 1.
#pragma once

#include <cstddef>
#include <cstdint>

namespace retro {

constexpr unsigned API_VERSION = 1;

// environment commands
constexpr unsigned ENV_EXPERIMENTAL = 0x10000;
constexpr unsigned ENV_GET_CAN_DUPE = 3;
constexpr unsigned ENV_SHUTDOWN = 7;
constexpr unsigned ENV_GET_SYSTEM_DIRECTORY = 9;
constexpr unsigned ENV_SET_PIXEL_FORMAT = 10;
constexpr unsigned ENV_GET_VARIABLE = 15;
constexpr unsigned ENV_SET_VARIABLES = 16;
constexpr unsigned ENV_GET_VARIABLE_UPDATE = 17;
constexpr unsigned ENV_SET_SUPPORT_NO_GAME = 18;
constexpr unsigned ENV_SET_FRAME_TIME_CALLBACK = 21;
constexpr unsigned ENV_SET_AUDIO_CALLBACK = 22;
constexpr unsigned ENV_GET_LOG_INTERFACE = 27;
constexpr unsigned ENV_GET_SAVE_DIRECTORY = 31;
constexpr unsigned ENV_SET_SYSTEM_AV_INFO = 32;
constexpr unsigned ENV_SET_GEOMETRY = 37;

constexpr int PIXEL_FORMAT_XRGB8888 = 1;

constexpr unsigned DEVICE_JOYPAD = 1;
constexpr unsigned DEVICE_ANALOG = 5;
constexpr unsigned DEVICE_INDEX_ANALOG_BUTTON = 2;

// joypad button ids
enum Joypad : unsigned {
  JOYPAD_B = 0,
  JOYPAD_Y = 1,
  JOYPAD_SELECT = 2,
  JOYPAD_START = 3,
  JOYPAD_UP = 4,
  JOYPAD_DOWN = 5,
  JOYPAD_LEFT = 6,
  JOYPAD_RIGHT = 7,
  JOYPAD_A = 8,
  JOYPAD_X = 9,
  JOYPAD_L = 10,
  JOYPAD_R = 11,
  JOYPAD_L2 = 12,
  JOYPAD_R2 = 13,
  JOYPAD_L3 = 14,
  JOYPAD_R3 = 15,
  JOYPAD_COUNT = 16,
};

enum LogLevel { LOG_DEBUG = 0, LOG_INFO = 1, LOG_WARN = 2, LOG_ERROR = 3 };

struct SystemInfo {
  const char* library_name;
  const char* library_version;
  const char* valid_extensions;
  bool need_fullpath;
  bool block_extract;
};

struct GameGeometry {
  unsigned base_width;
  unsigned base_height;
  unsigned max_width;
  unsigned max_height;
  float aspect_ratio;
};

struct SystemTiming {
  double fps;
  double sample_rate;
};

struct SystemAvInfo {
  GameGeometry geometry;
  SystemTiming timing;
};

struct GameInfo {
  const char* path;
  const void* data;
  size_t size;
  const char* meta;
};

struct Variable {
  const char* key;
  const char* value;
};

using LogPrintf = void (*)(int level, const char* fmt, ...);
struct LogCallback {
  LogPrintf log;
};

struct FrameTimeCallback {
  void (*callback)(int64_t usec);
  int64_t reference;
};

struct AudioCallback {
  void (*callback)();
  void (*set_state)(bool enabled);
};

using EnvironmentFn = bool (*)(unsigned cmd, void* data);
using VideoRefreshFn = void (*)(const void* data, unsigned width, unsigned height, size_t pitch);
using AudioSampleFn = void (*)(int16_t left, int16_t right);
using AudioSampleBatchFn = size_t (*)(const int16_t* data, size_t frames);
using InputPollFn = void (*)();
using InputStateFn = int16_t (*)(unsigned port, unsigned device, unsigned index, unsigned id);

// The core's entry points, from a shared library or linked in.
struct CoreApi {
  void (*set_environment)(EnvironmentFn);
  void (*set_video_refresh)(VideoRefreshFn);
  void (*set_audio_sample)(AudioSampleFn);
  void (*set_audio_sample_batch)(AudioSampleBatchFn);
  void (*set_input_poll)(InputPollFn);
  void (*set_input_state)(InputStateFn);
  void (*init)();
  void (*deinit)();
  unsigned (*api_version)();
  void (*get_system_info)(SystemInfo*);
  void (*get_system_av_info)(SystemAvInfo*);
  void (*reset)();
  void (*run)();
  bool (*load_game)(const GameInfo*);
  void (*unload_game)();
};

}  // namespace retro
