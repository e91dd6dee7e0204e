// The control centre's own group requests: the grouped phone list, creating,
// renaming and removing groups, and moving phones between them.
import { httpClient, type ApiResponse } from '../../frame/index.ts'
import type { RentGroup } from '../../api/index.ts'

export const groupApi = {
  getGroupRentList: (): Promise<ApiResponse<RentGroup[]>> => httpClient.get('/rent/rent_list'),
  createGroup: (data: { group_id: null; group_name: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/rent/create_group', data),
  editGroup: (data: { group_id: number; group_name: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/rent/edit_group', data),
  removeGroup: (data: { group_id: number }): Promise<ApiResponse<void>> => httpClient.post('/rent/remove_group', data),
  moveToGroup: (data: { rent_ids: number[]; group_id: number }): Promise<ApiResponse<void>> =>
    httpClient.post('/rent/move_to_group', data),
}
