# Not built on this machine (no Xcode here): written against the Expo modules
# API, to be checked in the first iOS build. iOS links the core statically
# (tools/easyrpg-libretro/build.sh with TARGET=ios writes easyrpg_libretro.a)
# and the host with EASYRPG_HOST_STATIC_CORE.
Pod::Spec.new do |s|
  s.name           = 'EasyRpgLibretro'
  s.version        = '1.0.0'
  s.summary        = 'EasyRPG libretro core host for the launcher'
  s.license        = 'GPL-3.0-or-later'
  s.author         = 'Zarvane'
  s.homepage       = 'https://example.invalid/zarvane'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files   = '*.{swift,h,mm}', '../../../host/*.{h,cpp}'
  s.vendored_libraries = '../../../../vendor/easyrpg-libretro/ios/easyrpg_libretro.a'
  s.frameworks     = 'AVFoundation', 'QuartzCore'
  s.pod_target_xcconfig = {
    'CLANG_CXX_LANGUAGE_STANDARD' => 'c++17',
    'GCC_PREPROCESSOR_DEFINITIONS' => 'EASYRPG_HOST_STATIC_CORE=1',
    'DEFINES_MODULE' => 'YES'
  }
end
