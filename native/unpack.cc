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

#include <cstdint>
#include <string>
#include <vector>

namespace {

constexpr uint32_t kLocalHeaderSignature = 0x04034b50;
constexpr size_t kLocalHeaderSize = 30;
constexpr size_t kEntryFields = 5;  // offset, compressed size, size, bound, method
constexpr size_t kStampFields = 3;  // size, mtimeMs, ino
constexpr size_t kHashBytes = 32;

struct Entry {
  double offset;
  double compressedSize;
  double size;
  double bound;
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

bool readAll(int fd, unsigned char* buffer, size_t length, off_t at) {
  while (length > 0) {
    ssize_t read = pread(fd, buffer, length, at);
    if (read <= 0) return false;
    buffer += read;
    length -= size_t(read);
    at += read;
  }
  return true;
}

bool writeAll(int fd, const unsigned char* buffer, size_t length) {
  while (length > 0) {
    ssize_t written = write(fd, buffer, length);
    if (written <= 0) return false;
    buffer += written;
    length -= size_t(written);
  }
  return true;
}

class Unpacker {
 public:
  Unpacker() { ready_ = inflateInit2(&stream_, -MAX_WBITS) == Z_OK; }
  ~Unpacker() {
    if (ready_) inflateEnd(&stream_);
  }

  bool unpack(int fd, Entry& entry) {
    if (!ready_) return false;
    unsigned char head[kLocalHeaderSize];
    if (!readAll(fd, head, kLocalHeaderSize, off_t(entry.offset))) return false;
    if (le32(head) != kLocalHeaderSignature) return false;
    const double start = entry.offset + double(kLocalHeaderSize) + le16(head + 26) + le16(head + 28);
    if (start + entry.compressedSize > entry.bound) return false;
    const size_t compressed = size_t(entry.compressedSize);
    input_.resize(compressed + 1);
    if (!readAll(fd, input_.data(), compressed, off_t(start))) return false;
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
    } else if (entry.method != 0) {
      return false;
    }
    SHA256(content, length, entry.sha256);
    const int file = open(entry.target.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0666);
    if (file < 0) return false;
    struct stat status;
    const bool stamped = writeAll(file, content, length) && fstat(file, &status) == 0;
    if (close(file) != 0 || !stamped) return false;
    // As Node reckons a file's times, so that later stat calls give the same stamp.
    entry.stamp[0] = double(status.st_size);
    entry.stamp[1] = double(status.st_mtim.tv_sec) * 1000 + double(status.st_mtim.tv_nsec) / 1000000;
    entry.stamp[2] = double(status.st_ino);
    return true;
  }

 private:
  z_stream stream_{};
  bool ready_ = false;
  std::vector<unsigned char> input_;
  std::vector<unsigned char> output_;
};

void Execute(napi_env, void* data) {
  auto* batch = static_cast<Batch*>(data);
  thread_local Unpacker unpacker;
  while (batch->done < batch->entries.size() && unpacker.unpack(batch->fd, batch->entries[batch->done])) {
    batch->done++;
  }
}

void* DataOf(napi_env env, napi_ref ref) {
  napi_value array;
  napi_get_reference_value(env, ref, &array);
  void* data = nullptr;
  size_t length;
  napi_typedarray_type type;
  napi_value buffer;
  size_t offset;
  napi_get_typedarray_info(env, array, &type, &length, &data, &buffer, &offset);
  return data;
}

void Complete(napi_env env, napi_status, void* data) {
  auto* batch = static_cast<Batch*>(data);
  auto* stamps = static_cast<double*>(DataOf(env, batch->stamps));
  auto* hashes = static_cast<unsigned char*>(DataOf(env, batch->hashes));
  for (size_t i = 0; i < batch->done; i++) {
    const Entry& entry = batch->entries[i];
    for (size_t field = 0; field < kStampFields; field++) stamps[i * kStampFields + field] = entry.stamp[field];
    for (size_t byte = 0; byte < kHashBytes; byte++) hashes[i * kHashBytes + byte] = entry.sha256[byte];
  }
  napi_value callback, global, done;
  napi_get_reference_value(env, batch->callback, &callback);
  napi_get_global(env, &global);
  napi_create_uint32(env, uint32_t(batch->done), &done);
  napi_delete_reference(env, batch->stamps);
  napi_delete_reference(env, batch->hashes);
  napi_delete_reference(env, batch->callback);
  napi_delete_async_work(env, batch->work);
  delete batch;
  napi_call_function(env, global, callback, 1, &done, nullptr);
}

napi_value Throw(napi_env env, const char* message) {
  napi_throw_type_error(env, nullptr, message);
  return nullptr;
}

// unpackBatch(fd, entries: Float64Array, targets: string[], stamps: Float64Array, hashes: Uint8Array, done)
napi_value UnpackBatch(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr);
  if (argc != 6) return Throw(env, "unpackBatch takes six arguments");
  int32_t fd;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok) return Throw(env, "fd must be a number");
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
  uint32_t targets;
  if (napi_get_array_length(env, argv[2], &targets) != napi_ok || targets != count) {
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
  auto* batch = new Batch;
  batch->fd = fd;
  batch->entries.resize(count);
  const double* numbers = static_cast<const double*>(data);
  for (size_t i = 0; i < count; i++) {
    Entry& entry = batch->entries[i];
    entry.offset = numbers[i * kEntryFields];
    entry.compressedSize = numbers[i * kEntryFields + 1];
    entry.size = numbers[i * kEntryFields + 2];
    entry.bound = numbers[i * kEntryFields + 3];
    entry.method = int(numbers[i * kEntryFields + 4]);
    napi_value target;
    size_t length;
    napi_get_element(env, argv[2], uint32_t(i), &target);
    if (napi_get_value_string_utf8(env, target, nullptr, 0, &length) != napi_ok) {
      delete batch;
      return Throw(env, "targets must be strings");
    }
    entry.target.resize(length + 1);
    napi_get_value_string_utf8(env, target, entry.target.data(), length + 1, &length);
    entry.target.resize(length);
  }
  napi_create_reference(env, argv[3], 1, &batch->stamps);
  napi_create_reference(env, argv[4], 1, &batch->hashes);
  napi_create_reference(env, argv[5], 1, &batch->callback);
  napi_value name;
  napi_create_string_utf8(env, "unpackBatch", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, nullptr, name, Execute, Complete, batch, &batch->work);
  napi_queue_async_work(env, batch->work);
  return nullptr;
}

}  // namespace

NAPI_MODULE_INIT() {
  napi_value function;
  napi_create_function(env, "unpackBatch", NAPI_AUTO_LENGTH, UnpackBatch, nullptr, &function);
  napi_set_named_property(env, exports, "unpackBatch", function);
  return exports;
}
