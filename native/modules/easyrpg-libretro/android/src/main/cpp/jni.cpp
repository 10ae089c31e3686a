// JNI face of the host for the Kotlin module: requests complete through
// NativeHost.onDone(id, ok, error), saves through NativeHost.onSave(...).
#include <jni.h>

#include <algorithm>
#include <memory>
#include <string>
#include <vector>

#include "easyrpg_host.h"

namespace {

JavaVM* vm = nullptr;
jobject receiver = nullptr;  // the Kotlin NativeHost, a global reference
std::unique_ptr<easyrpg::Engine> engine;

JNIEnv* attached() {
  JNIEnv* env = nullptr;
  if (vm->GetEnv(reinterpret_cast<void**>(&env), JNI_VERSION_1_6) != JNI_EDETACHED) return env;
  // the engine's thread, attached once and left attached: it lives as long as the app
#ifdef __ANDROID__
  vm->AttachCurrentThread(&env, nullptr);
#else
  vm->AttachCurrentThread(reinterpret_cast<void**>(&env), nullptr);
#endif
  return env;
}

std::string text(JNIEnv* env, jstring value) {
  if (!value) return {};
  const char* chars = env->GetStringUTFChars(value, nullptr);
  std::string out(chars);
  env->ReleaseStringUTFChars(value, chars);
  return out;
}

easyrpg::Engine::Done done(jlong id) {
  return [id](bool ok, const std::string& error) {
    JNIEnv* env = attached();
    jclass cls = env->GetObjectClass(receiver);
    jmethodID method = env->GetMethodID(cls, "onDone", "(JZLjava/lang/String;)V");
    jstring message = env->NewStringUTF(error.c_str());
    env->CallVoidMethod(receiver, method, id, static_cast<jboolean>(ok), message);
    env->DeleteLocalRef(message);
    env->DeleteLocalRef(cls);
  };
}

}  // namespace

extern "C" JNIEXPORT jint JNI_OnLoad(JavaVM* javaVm, void*) {
  vm = javaVm;
  return JNI_VERSION_1_6;
}

#define HOST_FN(name) Java_expo_modules_easyrpglibretro_NativeHost_##name

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeCreate)(JNIEnv* env, jobject self) {
  if (engine) return;
  receiver = env->NewGlobalRef(self);
  engine = std::make_unique<easyrpg::Engine>();
  engine->setSaveListener([](const easyrpg::SaveWritten& save) {
    JNIEnv* env = attached();
    jclass cls = env->GetObjectClass(receiver);
    jmethodID method = env->GetMethodID(cls, "onSave", "(IJLjava/lang/String;)V");
    jstring path = env->NewStringUTF(save.path.c_str());
    env->CallVoidMethod(receiver, method, save.slot, static_cast<jlong>(save.size), path);
    env->DeleteLocalRef(path);
    env->DeleteLocalRef(cls);
  });
}

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeInit)(JNIEnv* env, jobject, jlong id, jstring core, jstring game,
                                                     jstring save, jboolean debug) {
  easyrpg::HostOptions options;
  options.corePath = text(env, core);
  options.gamePath = text(env, game);
  options.savePath = text(env, save);
  options.debugMode = debug;
  engine->init(options, done(id));
}

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeRequest)(JNIEnv*, jobject, jlong id, jint what) {
  switch (what) {
    case 0: engine->start(done(id)); break;
    case 1: engine->stop(done(id)); break;
    case 2: engine->pause(done(id)); break;
    case 3: engine->resume(done(id)); break;
    case 4: engine->refreshSaveCache(done(id)); break;
    case 5: engine->scanSaveDirectory(done(id)); break;
    case 6: engine->reset(done(id)); break;
    default: done(id)(false, "unknown request " + std::to_string(what)); break;
  }
}

extern "C" JNIEXPORT jstring JNICALL HOST_FN(nativeStatus)(JNIEnv* env, jobject) {
  return env->NewStringUTF(engine->status().c_str());
}

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeSetButton)(JNIEnv* env, jobject, jstring name, jboolean pressed) {
  engine->host().setButton(easyrpg::buttonForName(text(env, name)), pressed);
}

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeSetKey)(JNIEnv*, jobject, jint key, jboolean pressed) {
  engine->host().setKey(static_cast<unsigned>(key), pressed);
}

extern "C" JNIEXPORT void JNICALL HOST_FN(nativeSetFast)(JNIEnv*, jobject, jint multiplier) {
  engine->setFastMultiplier(multiplier);
}

// Copies the last picture into `pixels` (ARGB_8888 words once the alpha is set
// by the view); returns width << 16 | height, or 0 without a picture.
extern "C" JNIEXPORT jint JNICALL HOST_FN(nativeCopyFrame)(JNIEnv* env, jobject, jintArray pixels) {
  easyrpg::Frame frame = engine->host().copyFrame();
  if (frame.pixels.empty() || env->GetArrayLength(pixels) < static_cast<jsize>(frame.pixels.size())) return 0;
  env->SetIntArrayRegion(pixels, 0, static_cast<jsize>(frame.pixels.size()),
                         reinterpret_cast<const jint*>(frame.pixels.data()));
  return static_cast<jint>(frame.width << 16 | frame.height);
}

// Moves up to samples.length interleaved stereo samples of sound; returns how many.
extern "C" JNIEXPORT jint JNICALL HOST_FN(nativeTakeAudio)(JNIEnv* env, jobject, jshortArray samples) {
  static std::vector<int16_t> pending;
  engine->host().takeAudio(pending);
  jsize count = std::min<jsize>(env->GetArrayLength(samples), static_cast<jsize>(pending.size()));
  env->SetShortArrayRegion(samples, 0, count, pending.data());
  pending.erase(pending.begin(), pending.begin() + count);
  return count;
}
