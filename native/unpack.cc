// Unpacks whole stored or deflated ZIP entries on Node's thread pool, a batch of consecutive entries per call:
// the reading, inflating, hashing and writing of a small file cost a fraction in C++ of what the same calls cost
// from JavaScript. The caller checks everything else; an entry refused here is done again by the JavaScript path,
// which gives the exact error.
#include <fcntl.h>
#include <node_api.h>
#include <openssl/sha.h>
#include <sys/stat.h>
#include <unistd.h>
#include <zlib.h>

#include <cerrno>
#include <cmath>
#include <cstdint>
#include <limits>
#include <new>
#include <string>
#include <vector>

namespace {

constexpr uint32_t kLocalHeaderSignature = 0x04034b50;
constexpr uint64_t kLocalHeaderSize = 30;
constexpr size_t kEntryFields = 5;  // offset, compressed size, size, bound, method
constexpr size_t kStampFields = 3;  // size, mtimeMs, ino
constexpr size_t kHashBytes = 32;
constexpr int kStored = 0;
// The caller sends small entries only; anything larger is refused here, whatever it says, so that no entry can
// make a pool thread hold much memory.
constexpr uint64_t kLargestEntry = 8u << 20;
// Offsets are exact in a double up to 2^53, and must fit a file offset.
constexpr double kLargestOffset = 9007199254740992.0;

struct Entry {
  uint64_t offset;
  uint64_t compressedSize;
  uint64_t size;
  uint64_t bound;
  int method;
  std::string target;
  double stamp[kStampFields];
  unsigned char sha256[kHashBytes];
};

struct Batch {
  int fd = -1;
  std::vector<Entry> entries;
  size_t done = 0;
  napi_ref stamps = nullptr;
  napi_ref hashes = nullptr;
  napi_ref callback = nullptr;
  napi_async_work work = nullptr;
};

uint32_t le32(const unsigned char* p) {
  return uint32_t(p[0]) | uint32_t(p[1]) << 8 | uint32_t(p[2]) << 16 | uint32_t(p[3]) << 24;
}

uint16_t le16(const unsigned char* p) { return uint16_t(p[0] | p[1] << 8); }

bool readAll(int fd, unsigned char* buffer, size_t length, uint64_t at) {
  while (length > 0) {
    if (at > uint64_t(std::numeric_limits<off_t>::max())) return false;
    const ssize_t read = pread(fd, buffer, length, off_t(at));
    if (read < 0 && errno == EINTR) continue;
    if (read <= 0) return false;
    buffer += read;
    length -= size_t(read);
    at += uint64_t(read);
  }
  return true;
}

bool writeAll(int fd, const unsigned char* buffer, size_t length) {
  while (length > 0) {
    const ssize_t written = write(fd, buffer, length);
    if (written < 0 && errno == EINTR) continue;
    if (written <= 0) return false;
    buffer += written;
    length -= size_t(written);
  }
  return true;
}

// The modification time in milliseconds, as Node reckons it, so that later stat calls give the same stamp.
double mtimeMs(const struct stat& status) {
#if defined(__APPLE__)
  return double(status.st_mtimespec.tv_sec) * 1000 + double(status.st_mtimespec.tv_nsec) / 1000000;
#elif defined(st_mtime) || defined(_POSIX_C_SOURCE) && _POSIX_C_SOURCE >= 200809L
  return double(status.st_mtim.tv_sec) * 1000 + double(status.st_mtim.tv_nsec) / 1000000;
#else
  return double(status.st_mtime) * 1000;
#endif
}

class Unpacker {
 public:
  Unpacker() { ready_ = inflateInit2(&stream_, -MAX_WBITS) == Z_OK; }
  ~Unpacker() {
    if (ready_) inflateEnd(&stream_);
  }
  Unpacker(const Unpacker&) = delete;
  Unpacker& operator=(const Unpacker&) = delete;

  // False for an entry it does not unpack: the caller does it again its own way.
  bool unpack(int fd, Entry& entry) {
    if (!ready_) return false;
    if (entry.compressedSize > kLargestEntry || entry.size > kLargestEntry) return false;
    if (entry.method == kStored && entry.size != entry.compressedSize) return false;
    unsigned char head[kLocalHeaderSize];
    if (!readAll(fd, head, kLocalHeaderSize, entry.offset)) return false;
    if (le32(head) != kLocalHeaderSignature) return false;
    const uint64_t start = entry.offset + kLocalHeaderSize + le16(head + 26) + le16(head + 28);
    // No overflow: every term is below 2^53 + 2^18.
    if (start + entry.compressedSize > entry.bound) return false;
    const size_t compressed = size_t(entry.compressedSize);
    input_.resize(compressed + 1);
    if (!readAll(fd, input_.data(), compressed, start)) return false;
    const unsigned char* content = input_.data();
    size_t length = compressed;
    if (entry.method == Z_DEFLATED) {
      const size_t size = size_t(entry.size);
      // One byte of room past the declared size: an entry that inflates to more is refused.
      output_.resize(size + 1);
      if (inflateReset(&stream_) != Z_OK) return false;
      stream_.next_in = input_.data();
      stream_.avail_in = uInt(compressed);
      stream_.next_out = output_.data();
      stream_.avail_out = uInt(size + 1);
      if (inflate(&stream_, Z_FINISH) != Z_STREAM_END) return false;
      length = size + 1 - stream_.avail_out;
      if (length > size) return false;
      content = output_.data();
    } else if (entry.method != kStored) {
      return false;
    }
    if (SHA256(content, length, entry.sha256) == nullptr) return false;
    const int file = open(entry.target.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0666);
    if (file < 0) return false;
    struct stat status;
    const bool stamped = writeAll(file, content, length) && fstat(file, &status) == 0;
    if (close(file) != 0 || !stamped) return false;
    entry.stamp[0] = double(status.st_size);
    entry.stamp[1] = mtimeMs(status);
    entry.stamp[2] = double(status.st_ino);
    return true;
  }

 private:
  z_stream stream_{};
  bool ready_ = false;
  std::vector<unsigned char> input_;
  std::vector<unsigned char> output_;
};

// On a pool thread: no exception may leave it, since nothing there would catch it and the process would end.
void Execute(napi_env, void* data) {
  auto* batch = static_cast<Batch*>(data);
  try {
    thread_local Unpacker unpacker;
    while (batch->done < batch->entries.size() && unpacker.unpack(batch->fd, batch->entries[batch->done])) {
      batch->done++;
    }
  } catch (...) {
    // Out of memory, most likely: the entries from here on are left to the caller.
  }
}

// The bytes of a typed array of the given type holding at least `least` elements, or null.
void* DataOf(napi_env env, napi_ref ref, napi_typedarray_type wanted, size_t least) {
  napi_value array;
  if (napi_get_reference_value(env, ref, &array) != napi_ok || array == nullptr) return nullptr;
  void* data = nullptr;
  size_t length = 0;
  napi_typedarray_type type;
  napi_value buffer;
  size_t offset;
  if (napi_get_typedarray_info(env, array, &type, &length, &data, &buffer, &offset) != napi_ok) return nullptr;
  return type == wanted && length >= least ? data : nullptr;
}

void Complete(napi_env env, napi_status status, void* data) {
  auto* batch = static_cast<Batch*>(data);
  size_t done = status == napi_ok ? batch->done : 0;
  auto* stamps = static_cast<double*>(DataOf(env, batch->stamps, napi_float64_array, done * kStampFields));
  auto* hashes = static_cast<unsigned char*>(DataOf(env, batch->hashes, napi_uint8_array, done * kHashBytes));
  // Where the results cannot be handed over, the caller does every entry again its own way.
  if (stamps == nullptr || hashes == nullptr) done = 0;
  for (size_t i = 0; i < done; i++) {
    const Entry& entry = batch->entries[i];
    for (size_t field = 0; field < kStampFields; field++) stamps[i * kStampFields + field] = entry.stamp[field];
    for (size_t byte = 0; byte < kHashBytes; byte++) hashes[i * kHashBytes + byte] = entry.sha256[byte];
  }
  napi_value callback = nullptr, global = nullptr, count = nullptr;
  const bool callable = napi_get_reference_value(env, batch->callback, &callback) == napi_ok &&
                        callback != nullptr && napi_get_global(env, &global) == napi_ok &&
                        napi_create_uint32(env, uint32_t(done), &count) == napi_ok;
  napi_delete_reference(env, batch->stamps);
  napi_delete_reference(env, batch->hashes);
  napi_delete_reference(env, batch->callback);
  napi_delete_async_work(env, batch->work);
  delete batch;
  // Never seen, but a caller left waiting would hang its install: Node reports this as an uncaught error instead.
  if (!callable) {
    napi_throw_error(env, nullptr, "unpackBatch: the batch's callback could not be called");
    return;
  }
  // A throw from the callback is Node's to report, as for any callback.
  napi_call_function(env, global, callback, 1, &count, nullptr);
}

napi_value Throw(napi_env env, const char* message) {
  napi_throw_type_error(env, nullptr, message);
  return nullptr;
}

// A whole number from 0 to 2^53, as every offset and size must be.
bool ToOffset(double number, uint64_t* out) {
  if (!std::isfinite(number) || number < 0 || number > kLargestOffset || std::floor(number) != number) return false;
  *out = uint64_t(number);
  return true;
}

bool ReadEntry(const double* fields, Entry* entry) {
  const double method = fields[4];
  if (method != kStored && method != Z_DEFLATED) return false;
  entry->method = int(method);
  return ToOffset(fields[0], &entry->offset) && ToOffset(fields[1], &entry->compressedSize) &&
         ToOffset(fields[2], &entry->size) && ToOffset(fields[3], &entry->bound);
}

bool ReadTarget(napi_env env, napi_value targets, uint32_t index, std::string* out) {
  napi_value target;
  size_t length = 0;
  if (napi_get_element(env, targets, index, &target) != napi_ok) return false;
  if (napi_get_value_string_utf8(env, target, nullptr, 0, &length) != napi_ok) return false;
  out->resize(length + 1);
  if (napi_get_value_string_utf8(env, target, out->data(), length + 1, &length) != napi_ok) return false;
  out->resize(length);
  // A NUL inside would cut the path short when it is opened.
  return out->find('\0') == std::string::npos;
}

napi_value Unref(napi_env env, Batch* batch, const char* message) {
  if (batch->stamps != nullptr) napi_delete_reference(env, batch->stamps);
  if (batch->hashes != nullptr) napi_delete_reference(env, batch->hashes);
  if (batch->callback != nullptr) napi_delete_reference(env, batch->callback);
  delete batch;
  return message == nullptr ? nullptr : Throw(env, message);
}

napi_value StartBatch(napi_env env, napi_value* argv) {
  int32_t fd;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return Throw(env, "fd must be a descriptor");
  napi_typedarray_type type;
  size_t fields;
  void* data;
  napi_value buffer;
  size_t offset;
  if (napi_get_typedarray_info(env, argv[1], &type, &fields, &data, &buffer, &offset) != napi_ok ||
      type != napi_float64_array || fields % kEntryFields != 0) {
    return Throw(env, "entries must be a Float64Array of five fields each");
  }
  const size_t count = fields / kEntryFields;
  bool isArray = false;
  uint32_t targets;
  if (napi_is_array(env, argv[2], &isArray) != napi_ok || !isArray ||
      napi_get_array_length(env, argv[2], &targets) != napi_ok || targets != count) {
    return Throw(env, "one target per entry");
  }
  size_t stampCount, hashCount;
  void* unused;
  if (napi_get_typedarray_info(env, argv[3], &type, &stampCount, &unused, &buffer, &offset) != napi_ok ||
      type != napi_float64_array || stampCount < count * kStampFields) {
    return Throw(env, "stamps must be a Float64Array of three fields per entry");
  }
  if (napi_get_typedarray_info(env, argv[4], &type, &hashCount, &unused, &buffer, &offset) != napi_ok ||
      type != napi_uint8_array || hashCount < count * kHashBytes) {
    return Throw(env, "hashes must be a Uint8Array of 32 bytes per entry");
  }
  napi_valuetype callbackType;
  if (napi_typeof(env, argv[5], &callbackType) != napi_ok || callbackType != napi_function) {
    return Throw(env, "done must be a function");
  }
  auto* batch = new Batch;
  batch->fd = fd;
  batch->entries.resize(count);
  const double* numbers = static_cast<const double*>(data);
  for (size_t i = 0; i < count; i++) {
    Entry& entry = batch->entries[i];
    if (!ReadEntry(numbers + i * kEntryFields, &entry)) {
      return Unref(env, batch, "entries must hold whole numbers from 0 to 2^53 and a method of 0 or 8");
    }
    if (!ReadTarget(env, argv[2], uint32_t(i), &entry.target)) {
      return Unref(env, batch, "targets must be strings without NUL");
    }
  }
  napi_value name;
  if (napi_create_reference(env, argv[3], 1, &batch->stamps) != napi_ok ||
      napi_create_reference(env, argv[4], 1, &batch->hashes) != napi_ok ||
      napi_create_reference(env, argv[5], 1, &batch->callback) != napi_ok ||
      napi_create_string_utf8(env, "unpackBatch", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, nullptr, name, Execute, Complete, batch, &batch->work) != napi_ok) {
    return Unref(env, batch, "the batch could not be set up");
  }
  if (napi_queue_async_work(env, batch->work) != napi_ok) {
    napi_delete_async_work(env, batch->work);
    return Unref(env, batch, "the batch could not be queued");
  }
  return nullptr;
}

// unpackBatch(fd, entries: Float64Array, targets: string[], stamps: Float64Array, hashes: Uint8Array, done)
napi_value UnpackBatch(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  if (napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr) != napi_ok || argc != 6) {
    return Throw(env, "unpackBatch takes six arguments");
  }
  // No C++ exception may cross into Node: an allocation that fails is a JavaScript error.
  try {
    return StartBatch(env, argv);
  } catch (const std::bad_alloc&) {
    napi_throw_error(env, "ENOMEM", "out of memory for the batch");
  } catch (...) {
    napi_throw_error(env, nullptr, "the batch failed to start");
  }
  return nullptr;
}

}  // namespace

NAPI_MODULE_INIT() {
  napi_value function;
  if (napi_create_function(env, "unpackBatch", NAPI_AUTO_LENGTH, UnpackBatch, nullptr, &function) != napi_ok ||
      napi_set_named_property(env, exports, "unpackBatch", function) != napi_ok) {
    return nullptr;
  }
  return exports;
}
