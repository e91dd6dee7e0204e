// Cloud-disk files: the paged list, deletion and the storage usage. Uploads
// go straight to the upload service (workspace/cloud-disk/upload.ts).
import { httpClient, type ApiResponse, type PageRequest, type PageResult } from '../frame/index.ts'

/** One file as the service lists it. */
export interface CloudFile {
  /** Sent as `file_id`. */
  ID: number
  file_name: string
  /** The first "|" segment names the kind ("image", "pdf", "apk", ...); may be empty. */
  file_type: string
  /** Bytes. */
  file_size: number
  CreatedAt: string
  /** Absolute, or relative to the API origin. */
  file_download_link: string
  file_extend_data?: {
    /** The app's icon: Base64 text of a PNG image. */
    apk_icon?: string
    apk_label?: string
  } | null
}

export interface CloudDiskStats {
  /** Used share in percent, 0 to 100. */
  cloud_disk_usage: number
  cloud_disk_info: string
  /** Base address of the upload service; empty means the API base address. */
  upload_url?: string
  max_upload_size_mb?: number
}

export interface CloudFileListRequest extends PageRequest {
  /** A key of the kind filter: "all", "image", "document", "apk|application/zip", "audio". */
  type: string
  keyword: string
}

export const cloudDiskApi = {
  listCloudFiles: (data: CloudFileListRequest): Promise<ApiResponse<PageResult<CloudFile>>> => httpClient.post('/file/list', data),
  deleteCloudFile: (data: { file_id: number }): Promise<ApiResponse<void>> => httpClient.post('/file/delete', data),
  getCloudDiskStats: (): Promise<ApiResponse<CloudDiskStats>> => httpClient.get('/file/stats'),
}
